/** The small pieces every section of the panel uses. */
import React, { useCallback, useEffect, useRef, useState } from 'react';

/** A long value cut to `max` characters with an ellipsis; the whole of it on demand. */
export function Clipped({ text, max = 80, empty }: { text: string; max?: number; empty?: string }) {
  const [open, setOpen] = useState(false);
  if (text === '') return <span className="muted">{empty ?? '(empty)'}</span>;
  if (text.length <= max) return <span className="value">{text}</span>;
  return (
    <span className="value">
      {open ? text : `${text.slice(0, max)}…`}{' '}
      <button className="link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? 'show less' : `show all ${text.length} characters`}
      </button>
    </span>
  );
}

/** A count in words: "not yet", "once", "twice", "3 times". */
export function times(count: number): string {
  if (count === 0) return 'not yet';
  if (count === 1) return 'once';
  return count === 2 ? 'twice' : `${count} times`;
}

/** A button that copies `text`; where the browser bars the clipboard, it says to copy by hand. */
export function CopyButton({ text, what }: { text: string; what: string }) {
  const [said, setSaid] = useState('');
  const copy = (): void => {
    const clipboard = (navigator as Partial<Navigator>).clipboard;
    (clipboard === undefined
      ? Promise.reject(new Error('no clipboard'))
      : clipboard.writeText(text)
    ).then(
      () => setSaid('Copied.'),
      () => setSaid(`The browser did not let the page copy: select ${what} and copy it by hand.`),
    );
  };
  return (
    <>
      <button disabled={text === ''} onClick={copy}>
        Copy {what}
      </button>
      <span className="muted" role="status" data-testid="copied">
        {said}
      </span>
    </>
  );
}

export function Section(props: { title: string; children: React.ReactNode; testId?: string }) {
  return (
    <section data-testid={props.testId} aria-label={props.title}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** One radio button per choice, labelled, in the row it is given. */
export function RadioChoices<T extends string>(props: {
  readonly name: string;
  readonly choices: readonly (readonly [T, string])[];
  readonly chosen: T;
  readonly choose: (value: T, label: string) => void;
}): React.JSX.Element {
  return (
    <>
      {props.choices.map(([value, label]) => (
        <label key={value}>
          <input
            type="radio"
            name={props.name}
            checked={props.chosen === value}
            onChange={() => props.choose(value, label)}
          />
          {label}
        </label>
      ))}
    </>
  );
}

export interface Note {
  readonly ok: boolean;
  readonly text: string;
}

/** What the last action of a section did, said where it was taken. */
export function useConfirmation() {
  const [note, setNote] = useState<Note | undefined>();
  const confirm = useCallback((text: string, ok = true) => {
    const at = new Date().toLocaleTimeString('en-GB');
    setNote({ ok, text: `${at} ${text}` });
  }, []);
  return [note, confirm] as const;
}

/**
 * The line of a section's confirmation; its room is kept, so nothing below it moves. A new one is
 * brought into view when the control that caused it sits at the window's edge: the press is the
 * user's, and so is the scroll.
 */
export function Confirmation({ note, testId }: { note: Note | undefined; testId: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (note !== undefined) line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [note]);
  return (
    <p
      ref={line}
      className={note === undefined || note.ok ? 'confirm' : 'confirm problem'}
      role="status"
      data-testid={testId}
    >
      {note?.text ?? ''}
    </p>
  );
}
