/** What the preview's relay saw of the app's exchanges: the whole list, and the last one. */
import type { ExchangeRecord } from '../../contract';
import { Clipped, Section } from './widgets';

export function outcomeText(exchange: ExchangeRecord): string {
  if (exchange.error !== undefined) {
    return `${exchange.error.kind}: ${exchange.error.message} (after ${exchange.ms} ms)`;
  }
  return `${exchange.status ?? '?'} ${exchange.statusText ?? ''} in ${exchange.ms} ms`;
}

export function NetworkTab({ exchanges }: { exchanges: readonly ExchangeRecord[] }) {
  return (
    <Section title="Network, as the preview's relay saw it" testId="network">
      {exchanges.length === 0 ? <p className="muted">No exchange yet.</p> : null}
      <ol className="exchanges" data-testid="exchanges">
        {exchanges.map((exchange, index) => (
          <li key={index} className={exchange.error === undefined ? 'ok' : 'failed'}>
            {exchange.method} <Clipped text={exchange.url} max={60} /> →{' '}
            <span data-testid="exchange-outcome">
              <Clipped text={outcomeText(exchange)} max={120} />
            </span>
          </li>
        ))}
      </ol>
    </Section>
  );
}

/** The results column's network line: how the last exchange ended, and what it was. */
export function LastExchange({ exchanges }: { exchanges: readonly ExchangeRecord[] }) {
  const last = exchanges.at(-1);
  return (
    <>
      <p
        className={`one-line ${last?.error === undefined ? '' : 'failed'}`}
        data-testid="last-exchange"
      >
        {last === undefined ? 'No exchange yet.' : outcomeText(last)}
      </p>
      <p className="muted one-line">{last === undefined ? '' : `${last.method} ${last.url}`}</p>
    </>
  );
}
