import { Linking } from 'react-native';

import { nativeUrlLauncher } from './url_launcher';

describe('nativeUrlLauncher.openExternal', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, () => Promise<unknown>, 'opened' | 'not-opened']>([
    ['resolves', () => Promise.resolve(true), 'opened'],
    ['resolves false (iOS simulator and tel)', () => Promise.resolve(false), 'not-opened'],
    [
      'rejects as Android does without a matching app',
      () =>
        Promise.reject(new Error("Could not open URL 'tel:1': No Activity found to handle Intent")),
      'not-opened',
    ],
    [
      'rejects as iOS does',
      () => Promise.reject(new Error('Unable to open URL: x-app:1')),
      'not-opened',
    ],
  ])('reports the outcome when openURL %s', async (_, answer, outcome) => {
    const openURL = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(answer as () => Promise<void>);
    await expect(nativeUrlLauncher.openExternal('mailto:a@example.com')).resolves.toBe(outcome);
    expect(openURL).toHaveBeenCalledWith('mailto:a@example.com');
  });

  it('never asks canOpenURL and passes other errors on unchanged', async () => {
    const own = new Error('Invalid URL: cannot be empty');
    jest.spyOn(Linking, 'openURL').mockRejectedValue(own);
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    await expect(nativeUrlLauncher.openExternal('')).rejects.toBe(own);
    expect(canOpen).not.toHaveBeenCalled();
  });
});
