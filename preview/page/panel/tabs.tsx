/**
 * The panel's controls, one tab per area. Every tab stays mounted while another is shown, so a
 * half-written message or a poll of the preview server goes on behind it.
 */
import React, { useState } from 'react';

export interface Tab {
  readonly id: string;
  readonly label: string;
  readonly content: React.ReactNode;
}

export function Tabs(props: {
  readonly tabs: readonly Tab[];
  /** The tab shown first; the first tab unless told. */
  readonly initial?: string;
  /** Told of every tab shown, so that a reload by the edit loop can show it again. */
  readonly onShow?: (id: string) => void;
}): React.JSX.Element {
  const { tabs, onShow } = props;
  const [shown, setShownState] = useState(() =>
    tabs.some((tab) => tab.id === props.initial) ? (props.initial ?? '') : (tabs[0]?.id ?? ''),
  );
  const setShown = (id: string): void => {
    setShownState(id);
    onShow?.(id);
  };
  const move = (from: number, by: number): void => {
    const next = tabs[(from + by + tabs.length) % tabs.length];
    if (next === undefined) return;
    setShown(next.id);
    document.getElementById(`tab-${next.id}`)?.focus();
  };
  return (
    <div className="tabs">
      <div className="tab-list" role="tablist" aria-label="Controls">
        {tabs.map((tab, index) => (
          <button
            key={tab.id}
            id={`tab-${tab.id}`}
            role="tab"
            aria-selected={shown === tab.id}
            aria-controls={`tab-panel-${tab.id}`}
            tabIndex={shown === tab.id ? 0 : -1}
            onClick={() => setShown(tab.id)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowRight') move(index, 1);
              if (event.key === 'ArrowLeft') move(index, -1);
            }}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {tabs.map((tab) => (
        <div
          key={tab.id}
          id={`tab-panel-${tab.id}`}
          className="tab-panel"
          role="tabpanel"
          aria-labelledby={`tab-${tab.id}`}
          hidden={shown !== tab.id}
          data-testid={`tab-panel-${tab.id}`}
        >
          {tab.content}
        </div>
      ))}
    </div>
  );
}
