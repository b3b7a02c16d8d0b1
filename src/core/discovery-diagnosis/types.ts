// The diagnosis's outcome as its callers read it: typed findings (which check, why it reads
// as it does, the device it is about) with their texts, and one summary decided from them.
import type { DiscoveryRoute, DiscoverySourcesStatus } from '../discovery-service';
import type { Device } from '../models/device';

export type DiagnosisVerdict = 'ok' | 'problem' | 'unknown';

/**
 * Who reads the texts: the app's dialog on the phone, or the desktop runner (`varnel doctor`),
 * whose reader has no + button, no card menu and no phone. The typed parts are the same.
 */
export type DiagnosisAudience = 'app' | 'runner';

export type DiagnosisCheck =
  | 'permission'
  | 'network'
  | 'own-client'
  | 'platform-browse'
  | 'multicast'
  | 'devices-found'
  | 'device-met-before'
  | 'hand-added-device';

/** Why a check reads as it does: what the summary and the callers decide on, never the texts. */
export type DiagnosisReason =
  // permission
  | 'granted'
  | 'not-needed'
  | 'refused'
  | 'not-asked'
  | 'unreadable'
  // network
  | 'lan'
  | 'wifi-not-used'
  | 'no-lan'
  // own client and platform browse
  | 'off'
  | 'starting'
  | 'running'
  | 'failed'
  | 'not-joined'
  | 'unresolved'
  | 'receive-ended'
  // multicast
  | 'cancelled'
  | 'no-socket'
  | 'send-failed'
  | 'no-answer'
  | 'answered'
  | 'found-by-discovery'
  // devices found
  | 'listed'
  | 'only-hand-added'
  | 'kestiva-named'
  | 'none-announced'
  | 'none-found'
  // a device
  | 'listed-silent'
  | 'answers-unlisted'
  | 'moved'
  | 'silent'
  | 'answers'
  | 'not-kestiva';

/** The device a finding is about, or one of the devices listed. */
export type DiagnosedDevice = {
  /** As the list or the device's own answer names it; absent when nothing names it. */
  readonly name?: string;
  /** The address it was asked at (or is listed at) and the port. */
  readonly address: string;
  readonly port: number;
  readonly uuid?: string;
  readonly addedByHand: boolean;
  readonly listed: boolean;
};

export type DiagnosisFinding = {
  /** Unique in the report and the same from one run to the next for the same device. */
  readonly id: string;
  readonly check: DiagnosisCheck;
  readonly reason: DiagnosisReason;
  readonly title: string;
  readonly verdict: DiagnosisVerdict;
  readonly explanation: string;
  /** What to do about it; absent when there is nothing to do. */
  readonly action?: string;
  /** The system's own error text (a code such as ECONNREFUSED); kept out of the sentences. */
  readonly detail?: string;
  /** The device-met-before and hand-added-device findings: the one device each is about. */
  readonly device?: DiagnosedDevice;
  /** The devices-found finding: what is listed, in a stable order. */
  readonly devices?: readonly DiagnosedDevice[];
};

export type DiagnosisReport = {
  readonly summary: string;
  readonly findings: readonly DiagnosisFinding[];
  readonly hasProblem: boolean;
};

/** What the diagnosis reads of the discovery it explains. */
export type DiagnosedDiscovery = {
  readonly devices: readonly Device[];
  /** Absent where the discovery cannot tell; its findings then read "unknown". */
  readonly sourcesStatus?: DiscoverySourcesStatus;
  /**
   * The routes that reported a listed device: a hand-added device that the network's
   * announcements list as well counts as found. Absent: only devices not added by hand do.
   */
  routesOf?(device: Device): readonly DiscoveryRoute[];
};

export type DiagnosisOptions = {
  /** Whose wording the texts take; the app's unless told. */
  readonly audience?: DiagnosisAudience;
};

export type DiagnosisStep = 'permission' | 'network' | 'sources' | 'multicast' | 'devices';

export type DiagnosisProgress = { readonly step: DiagnosisStep; readonly text: string };
