// The pieces every look shows for an app: state word, notes, meta line, action row, download bar,
// and what each press does: storeDo, opening with the chooser, the remove dialog, the versions menu.
import type { AppEntry } from '../main/bridge-contract.js';
import { newer, versionLabel } from '../brand/versions.js';

/** -1, 0 or 1 as version p is older than, the same as, or newer than q (absent counts as "0"). */
export function stageCmp(p: string | null | undefined, q: string | null | undefined): -1 | 0 | 1 {
  return newer(p || '0', q || '0');
}

const DL = /^(Downloading|Resuming)… \d+%/;

/** Whether a working text is a download percentage, which shows as the download bar. */
export function isDownloadText(text: string | undefined): boolean {
  return typeof text === 'string' && DL.test(text);
}

/** The first whole number directly followed by "%", 0 without one. */
export function pctOf(text: string): number {
  const m = /(\d+)%/.exec(text);
  return m ? Math.min(100, Number(m[1])) : 0;
}

export function dlCaption(text: string): string {
  return `${text.startsWith('Resuming') ? 'Resuming' : 'Downloading'} · ${pctOf(text)}%`;
}

export function readyToInstall(a: AppEntry): boolean {
  return Boolean(a.steps && a.offer && a.downloaded === a.offer.version);
}

export function versionText(a: Pick<AppEntry, 'version'>): string {
  return a.version === 'dev' ? 'Dev build' : `v${versionLabel(a.version)}`;
}

/** The short state text beside an app's state dot. */
export function stateWord(a: AppEntry, working: string | undefined): string {
  if (a.comingSoon) return 'Coming soon';
  if (a.running) return 'Running';
  if (a.store) {
    if (working !== undefined) return 'Working…';
    if (a.installed && a.update) return 'Update ready';
    if (a.installed) return 'Installed';
    if (readyToInstall(a)) return 'Downloaded';
    return 'Not installed';
  }
  return a.installed ? 'Ready' : 'Not built';
}

export const DOWNLOADED_NOTE = 'Downloaded. Install runs the installer, which can open the app when it finishes.';

/** What the install source says about an app that is not up to date on the PC. */
export function storeNote(a: AppEntry, storeError: string | null | undefined): string {
  let first = '';
  if (a.installed && a.update && readyToInstall(a)) {
    first = `Version ${versionLabel(a.offer!.version)} is downloaded. Install runs its installer.`;
  } else if (!a.installed && readyToInstall(a)) {
    first = DOWNLOADED_NOTE;
  } else if (!a.installed && !a.offer) {
    first = storeError || 'Not at the install source.';
  }
  let size = '';
  if (!a.installed && a.offer) {
    size = a.offer.diskMb != null
      ? `${a.offer.diskMb} MB on your computer, ${a.offer.mb} MB to download.`
      : `${a.offer.mb} MB to download.`;
  }
  return [first, size].filter(Boolean).join(' ');
}

/** The line under an app's buttons. */
export function appNote(a: AppEntry, note: string | undefined, storeError: string | null | undefined): string {
  if (note) return note;
  if (a.comingSoon) return '';
  if (a.running) return 'Already open: switch to it from the taskbar.';
  if (a.store) return storeNote(a, storeError);
  return a.installed ? '' : 'Not built yet.';
}

export type Act = 'soon' | 'open' | 'install' | 'download' | 'remove' | 'pause' | 'cancel' | 'folder' | 'news' | 'work';

export interface Btn {
  t: 'btn'; act: Act; label: string;
  primary?: boolean; disabled?: boolean; title?: string;
  /** The versions menu's half of a split Open button: its tooltip. */
  split?: string;
}
export interface Bar { t: 'bar'; pct: number; caption: string; text: string }
export interface Meter { t: 'meter'; pct: number; caption: string }
export type RowItem = Btn | Bar | Meter;

/** The single button that updates an installed app. */
export function updBtn(a: AppEntry): Btn {
  const v = `v${versionLabel(a.offer?.version)}`;
  if (a.steps && !readyToInstall(a)) return { t: 'btn', act: 'download', label: `Download ${v}`, primary: true, disabled: a.running };
  return { t: 'btn', act: 'install', label: `${a.steps ? 'Install' : 'Update to'} ${v}`, primary: true, disabled: a.running };
}

/** The buttons of an app, first match wins; `onCard` leaves the update button to the card's corner. */
export function rowModel(a: AppEntry, working: string | undefined, onCard = false): RowItem[] {
  const row = rowButtons(a, working, onCard);
  if (a.changelog) row.push({ t: 'btn', act: 'news', label: "What's new", title: 'What each version added' });
  return row;
}

function rowButtons(a: AppEntry, working: string | undefined, onCard: boolean): RowItem[] {
  if (a.comingSoon) return [{ t: 'btn', act: 'soon', label: 'Coming soon', primary: true, disabled: true, title: 'Not built yet' }];
  if (a.store) {
    if (working !== undefined) {
      if (isDownloadText(working)) return [
        { t: 'btn', act: 'pause', label: 'Pause' },
        { t: 'btn', act: 'cancel', label: 'Cancel' },
        { t: 'bar', pct: pctOf(working), caption: dlCaption(working), text: working },
      ];
      return [{ t: 'btn', act: 'work', label: working, primary: true, disabled: true }];
    }
    if (a.paused) {
      const { got, size } = a.paused;
      const left = Math.max(1, Math.round((size - got) / 1048576));
      const pct = size > 0 ? Math.round((got / size) * 100) : 0;
      return [
        { t: 'btn', act: a.steps ? 'download' : 'install', label: `Resume (${left} MB left)`, primary: true },
        { t: 'btn', act: 'cancel', label: 'Cancel' },
        { t: 'meter', pct, caption: `Paused · ${pct}%` },
      ];
    }
    const o = a.offer;
    if (!a.installed) {
      if (a.steps && readyToInstall(a)) return [{ t: 'btn', act: 'install', label: 'Install', primary: true }];
      if (a.steps) return [{ t: 'btn', act: 'download', label: o ? `Download (${o.mb} MB)` : 'Download', primary: true, disabled: !o }];
      const size = o ? ` (${o.diskMb != null ? o.diskMb : o.mb} MB)` : '';
      return [{ t: 'btn', act: 'install', label: `Install${size}`, primary: true, disabled: !o }];
    }
    const row: RowItem[] = [{
      t: 'btn', act: 'open', label: 'Open', primary: true, disabled: a.running,
      split: a.kept ? `Versions of ${a.name} on this computer: ${a.versions.map((c) => `v${versionLabel(c.version)}`).join(', ')}` : undefined,
    }];
    if (a.update && !onCard) row.push(updBtn(a));
    row.push({ t: 'btn', act: 'remove', label: 'Remove', disabled: a.running, title: 'Uninstall this app. Your own files stay.' });
    return row;
  }
  return [
    { t: 'btn', act: 'open', label: 'Open', primary: true, disabled: !a.installed || a.running },
    { t: 'btn', act: 'folder', label: 'Folder', title: a.dir ?? '' },
  ];
}

/** Whether the card shows the update button at its top right. */
export function cardUpdate(a: AppEntry, working: string | undefined): boolean {
  return Boolean(a.store && a.installed && a.update && working === undefined && !a.paused);
}

export interface Rect { left: number; top: number; bottom: number }

/** Where the versions menu floats: under the button, or above it when it would reach the bottom. */
export function menuPlace(btn: Rect, menu: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(btn.left, win.width - menu.width - 8));
  let top = btn.bottom + 6;
  if (top + menu.height > win.height - 8) top = Math.max(8, btn.top - 6 - menu.height);
  return { left, top };
}
