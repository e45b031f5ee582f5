/*
 * Checks how the Linux documents folder is worked out from user-dirs.dirs and when it falls back
 * to ~/Documents. A fresh temporary folder serves each test both as the home passed in and as
 * XDG_CONFIG_HOME, so the configuration of the machine's real user stays out of play. The hooks
 * put the variable back and delete the folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platformDocumentsDirectory } from './documents_directory';

/**
 * Elsewhere user-dirs.dirs is not consulted and the answer is simply ~/Documents, so the rows that
 * expect another folder would fail.
 */
const linuxOnly = process.platform === 'linux' ? describe : describe.skip;

linuxOnly('platformDocumentsDirectory on Linux', () => {
  const saved = process.env.XDG_CONFIG_HOME;
  let home: string;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'korvane-home-'));
    process.env.XDG_CONFIG_HOME = home;
  });

  afterEach(async () => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset must be deleted.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    await rm(home, { recursive: true, force: true });
  });

  it.each<[string, string, (home: string) => string]>([
    ['a folder under $HOME', 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', (h) => join(h, 'Papers')],
    ['an absolute folder', 'XDG_DOCUMENTS_DIR="/srv/papers"\n', () => '/srv/papers'],
    [
      'the entry among others and comments',
      '# XDG_DOCUMENTS_DIR="$HOME/Old"\nXDG_DESKTOP_DIR="$HOME/Desk"\n  XDG_DOCUMENTS_DIR="$HOME/Papers"  \n',
      (h) => join(h, 'Papers'),
    ],
    // the user switched the folder off, or the entry is not one xdg-user-dirs writes
    ['the home folder itself', 'XDG_DOCUMENTS_DIR="$HOME"\n', (h) => join(h, 'Documents')],
    ['the home folder with a slash', 'XDG_DOCUMENTS_DIR="$HOME/"\n', (h) => join(h, 'Documents')],
    ['a relative folder', 'XDG_DOCUMENTS_DIR="Papers"\n', (h) => join(h, 'Documents')],
    ['no documents entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', (h) => join(h, 'Documents')],
  ])('reports %s from user-dirs.dirs', async (_, dirs, expected) => {
    await writeFile(join(home, 'user-dirs.dirs'), dirs);
    expect(platformDocumentsDirectory(home)).toBe(expected(home));
  });

  it('falls back to ~/Documents without a user-dirs.dirs', () => {
    // This folder is not created, so reading the file throws and the default applies.
    process.env.XDG_CONFIG_HOME = join(home, 'nothing-here');
    expect(platformDocumentsDirectory(home)).toBe(join(home, 'Documents'));
  });

  it('reads user-dirs.dirs from ~/.config when XDG_CONFIG_HOME is unset', async () => {
    delete process.env.XDG_CONFIG_HOME;
    await mkdir(join(home, '.config'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/P"\n');
    expect(platformDocumentsDirectory(home)).toBe(join(home, 'P'));
  });
});
