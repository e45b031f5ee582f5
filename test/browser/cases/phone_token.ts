// push-send --to-preview answers for the phone's token as the service would: a token the phone
// does not hand out (any more) is refused as unregistered, and the one the panel set is sent.
import { runTool } from '../../tool_process';
import { type Case, check, until } from '../driver';

export const phoneTokenCases: Case[] = [
  {
    name: "push-send --to-preview for a token that is not the phone's is refused as unregistered",
    async run(panel) {
      await panel.open();
      const input = panel.page.getByTestId('token-input');
      await panel.reveal(input);
      await input.fill('token-set-in-the-panel');
      await panel.button('Set the token').click();
      const send = (token?: string) =>
        runTool('tools/push_send.ts', [
          '--to-preview',
          '--data-dir',
          panel.preview.dataDir,
          ...(token === undefined ? [] : ['--token', token]),
          '--title',
          'For the phone',
          '--body',
          'A test push',
        ]);
      // the page tells the server of the new token a moment after the press
      const refused = await until(
        // without --token: the token the phone started with
        () => send(),
        (run) => run.code !== 0,
        'the token the phone no longer hands out refused',
      );
      const line = JSON.parse(refused.stdout[0] ?? '{}') as Record<string, unknown>;
      check(
        String(line.message).includes("the panel changed the simulated phone's token"),
        `the reason is the panel's change, not an uninstall: ${String(line.message)}`,
      );
      check(
        refused.code === 2 && line.outcome === 'refused' && line.status === 'UNREGISTERED',
        `refused as unregistered, exit 2: ${refused.code} ${refused.stdout.join(' ')}`,
      );
      const sent = await send('token-set-in-the-panel');
      check(sent.code === 0, `the phone's token is sent: ${sent.stdout.join(' ')} ${sent.stderr}`);
      const result = panel.page.getByTestId('message-result');
      await until(
        async () => ((await result.count()) === 0 ? '' : result.textContent()),
        (text) => (text ?? '').includes(': Delivered to process'),
        'the panel delivered it',
      );
    },
  },
];
