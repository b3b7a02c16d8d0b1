// The launcher shortcuts: the devices opened most recently, each a long press on the app's
// icon away. The list lives in the preference store and is handed to the launcher whole.
import { deviceLink } from './device-link';
import type { Device } from './models/device';
import { normalizeDeviceUuid } from './models/device';
import type { LauncherShortcut, Platform } from './platform';

/**
 * The one preference key of the shortcut list. Its value is a JSON array text, most recent
 * first, of at most `kMaxLauncherShortcuts` objects `{"uuid": <canonical UUID text>,
 * "label": <the card's description, at most kMaxShortcutLabel UTF-16 units>}`, no UUID twice:
 *
 *   [{"uuid":"6b1d7c52-3e2f-4a8b-9c0d-1e2f3a4b5c6d","label":"living-room"}]
 *
 * A value that does not parse as such an array is dropped whole; entries beyond the bound, of
 * a UUID seen before, or without a canonical UUID and a non-empty label are dropped one by one.
 */
export const kLauncherShortcutsKey = 'varnel.launcher_shortcuts';
/** Launchers show four or five; four is what every Android launcher fits. */
export const kMaxLauncherShortcuts = 4;
/** Longer labels are cut: a launcher shows some 25 characters, the store keeps no more than this. */
export const kMaxShortcutLabel = 64;

export type ShortcutEntry = { readonly uuid: string; readonly label: string };

/** The stored list, read leniently: what is unusable is left out. */
export function parseShortcutEntries(text: string | undefined): ShortcutEntry[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: ShortcutEntry[] = [];
  for (const item of value as unknown[]) {
    if (entries.length === kMaxLauncherShortcuts) break;
    if (typeof item !== 'object' || item === null) continue;
    const { uuid: rawUuid, label: rawLabel } = item as Record<string, unknown>;
    const uuid = normalizeDeviceUuid(rawUuid);
    if (uuid === undefined || typeof rawLabel !== 'string') continue;
    const label = shortcutLabel(rawLabel);
    if (label === '' || entries.some((entry) => entry.uuid === uuid)) continue;
    entries.push({ uuid, label });
  }
  return entries;
}

/** At most kMaxShortcutLabel units, never ending in half of a surrogate pair. */
function shortcutLabel(text: string): string {
  if (text.length <= kMaxShortcutLabel) return text;
  const cut = text.slice(0, kMaxShortcutLabel);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The name a device's shortcut shows: its card's description, else what else names the card. */
function labelOf(device: Device): string {
  for (const text of [device.deviceinfo, device.displayIp, device.instanceName]) {
    const label = shortcutLabel(text.trim());
    if (label !== '') return label;
  }
  return device.deviceUuid ?? '';
}

/**
 * Keeps the shortcut list: an opened device goes first, a device removed by hand leaves it,
 * and each change is handed to the launcher. Changes run one after the other, each on the
 * value the one before stored, so that two quick openings keep both.
 */
export class LauncherShortcutList {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _platform: Pick<Platform, 'preferences' | 'launcherShortcuts'>) {}

  /** The stored entries, most recent first. */
  async entries(): Promise<ShortcutEntry[]> {
    const store = await this._platform.preferences.obtain();
    return parseShortcutEntries(await store.getString(kLauncherShortcutsKey));
  }

  /** Hands the stored list to the launcher (at start, so that the two agree). */
  publish(): Promise<void> {
    return this._change((entries) => entries);
  }

  /** A device was opened: it goes first. A device without a UUID has no link, so no shortcut. */
  opened(device: Device): Promise<void> {
    const uuid = device.deviceUuid;
    if (uuid === undefined) return Promise.resolve();
    const label = labelOf(device);
    return this._change((entries) => [{ uuid, label }, ...entries.filter((entry) => entry.uuid !== uuid)]);
  }

  /** A device was removed by hand: its shortcut goes with it. */
  removed(uuid: string): Promise<void> {
    return this._change((entries) => entries.filter((entry) => entry.uuid !== uuid));
  }

  private _change(edit: (entries: ShortcutEntry[]) => ShortcutEntry[]): Promise<void> {
    const run = async () => {
      const store = await this._platform.preferences.obtain();
      const stored = await store.getString(kLauncherShortcutsKey);
      const before = parseShortcutEntries(stored);
      const after = edit(before).slice(0, kMaxLauncherShortcuts);
      const text = JSON.stringify(after);
      // An unusable stored value is replaced, even where nothing else changed.
      if (text !== (stored ?? '[]')) {
        if (after.length === 0) await store.remove(kLauncherShortcutsKey);
        else await store.setString(kLauncherShortcutsKey, text);
      }
      await this._platform.launcherShortcuts?.set(after.map(toShortcut));
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

function toShortcut(entry: ShortcutEntry): LauncherShortcut {
  return { id: entry.uuid, label: entry.label, link: deviceLink(entry.uuid) };
}
