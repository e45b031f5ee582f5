/** The hooks the phone's screen and the panel share: a redraw clock and a polled endpoint. */
import { useEffect, useState } from 'react';
import { fetchJson } from './fetch_json';

/** Redraws every `ms`: what the app does on the device shows at the next tick. */
export function useTick(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/** Polls a JSON endpoint of the preview server once a second while `enabled`. */
export function usePolled<T>(
  path: string,
  enabled: boolean,
  onProblem: (error: unknown) => void,
  onAnswer?: () => void,
) {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const load = () =>
      fetchJson<T>(path).then(
        (next) => {
          if (!live) return;
          setValue(next);
          onAnswer?.();
        },
        (error: unknown) => live && onProblem(error),
      );
    void load();
    const timer = setInterval(() => void load(), 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [path, enabled, onProblem, onAnswer]);
  return [value, setValue] as const;
}
