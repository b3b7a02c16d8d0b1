// The installation identity: the app's own version-4 UUID, made once and kept in a small
// file, with the version and build texts from the native side. It is the same for every
// session of the process; the session shares one load of it.
import { normalizeDeviceUuid } from '../models/device';
import type { Platform } from '../platform';
import { SessionError } from '../session-error';

/** The native reply with "uuid" added: "directory", "version", "build", "uuid" and any extras. */
export type InstallationIdentity = Readonly<Record<string, string>>;

export const kInstallationInfoMethod = 'installationInfo';
export const kUuidFileName = 'varnel_uuid';

export function uuidFilePath(directory: string): string {
  return `${directory}/${kUuidFileName}`;
}

/**
 * Where a new UUID is written before it takes the UUID file's name: named after the UUID
 * itself, so that processes starting together on a fresh directory never share it.
 */
export function pendingUuidFilePath(directory: string, uuid: string): string {
  return `${uuidFilePath(directory)}.pending-${uuid}`;
}

/**
 * The native reply as a text map, or undefined when it is none or lacks a non-empty
 * "directory", "version" or "build". Members that are not texts are not carried along.
 */
export function installationInfoFrom(reply: unknown): Record<string, string> | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const info: Record<string, string> = {};
  for (const [key, value] of Object.entries(reply)) if (typeof value === 'string') info[key] = value;
  for (const key of ['directory', 'version', 'build']) {
    const value = info[key];
    if (value === undefined || value === '') return undefined;
  }
  return info;
}

/** A canonical UUID text that is also version 4 with the RFC 4122 variant. */
export function isVersion4Layout(canonical: string): boolean {
  return canonical[14] === '4' && '89ab'.includes(canonical[19] ?? 'x');
}

/** 16 random bytes as a version-4 UUID text: version and variant bits set, lower-case hex. */
export function formatUuidV4(random: Uint8Array): string {
  if (random.length !== 16) throw new Error(`expected 16 random bytes, got ${random.length}`);
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation identity: the native reply with "uuid" set from the UUID file, which is
 * made on first run (written to a pending file of its own, flushed, and moved to the UUID
 * file's name unless another process got there first, whose UUID is then the answer). An invalid file is
 * reported and left as it is: repairing it would give this installation a new identity.
 */
export async function loadInstallationIdentity(
  platform: Pick<Platform, 'identity' | 'fileSystem' | 'random'>,
): Promise<InstallationIdentity> {
  let reply: unknown;
  try {
    reply = await platform.identity.invoke(kInstallationInfoMethod);
  } catch (error) {
    throw SessionError.from(error);
  }
  const info = installationInfoFrom(reply);
  if (info === undefined) throw new SessionError('state', '安装身份配置缺失');
  const directory = info['directory']!;
  const path = uuidFilePath(directory);
  const fs = platform.fileSystem;
  let stored: string | undefined;
  try {
    await fs.makeDirectory(directory);
    if (await fs.exists(path)) stored = (await fs.readText(path)).trim();
  } catch (error) {
    throw SessionError.from(error);
  }
  if (stored !== undefined) return { ...info, uuid: validStoredUuid(stored) };
  let onDisk: string;
  try {
    const uuid = formatUuidV4(platform.random.bytes(16));
    const pending = pendingUuidFilePath(directory, uuid);
    await fs.writeTextFlushed(pending, uuid);
    if (await fs.moveIfAbsent(pending, path)) return { ...info, uuid };
    // Another process made the file first: its UUID is the installation's.
    onDisk = (await fs.readText(path)).trim();
  } catch (error) {
    throw SessionError.from(error);
  }
  return { ...info, uuid: validStoredUuid(onDisk) };
}

/** The UUID file's trimmed text in its canonical form; an invalid one is reported, not repaired. */
function validStoredUuid(text: string): string {
  const uuid = normalizeDeviceUuid(text);
  if (uuid === undefined || !isVersion4Layout(uuid)) throw new SessionError('state', '安装 UUID 无效');
  return uuid;
}
