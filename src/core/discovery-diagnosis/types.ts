// The diagnosis's outcome as its callers read it: typed findings (which check, why it reads
// as it does) with their texts, and one summary decided from them.
import type { DiscoverySourcesStatus } from '../discovery-service';
import type { Device } from '../models/device';

export type DiagnosisVerdict = 'ok' | 'problem' | 'unknown';

export type DiagnosisFindingId =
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
  | 'no-lan'
  // own client and platform browse
  | 'off'
  | 'starting'
  | 'running'
  | 'failed'
  | 'not-joined'
  // multicast
  | 'cancelled'
  | 'no-socket'
  | 'send-failed'
  | 'no-answer'
  | 'answered'
  // devices found
  | 'listed'
  | 'kestiva-named'
  | 'none-announced'
  | 'none-found'
  // a device
  | 'answers-unlisted'
  | 'moved'
  | 'silent'
  | 'answers'
  | 'not-kestiva';

export type DiagnosisFinding = {
  readonly id: DiagnosisFindingId;
  readonly reason: DiagnosisReason;
  readonly title: string;
  readonly verdict: DiagnosisVerdict;
  readonly explanation: string;
  /** What to do about it; absent when there is nothing to do. */
  readonly action?: string;
  /** How many devices are listed: the devices-found finding only. */
  readonly listed?: number;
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
};

export type DiagnosisStep = 'permission' | 'network' | 'sources' | 'multicast' | 'devices';

export type DiagnosisProgress = { readonly step: DiagnosisStep; readonly text: string };
