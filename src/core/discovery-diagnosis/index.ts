// Why a device is not listed: the checks behind `varnel doctor` and the app's dialog.
export { kDeviceAnswerTimeoutMs } from './device-question';
export { DiscoveryDiagnosis } from './discovery-diagnosis';
export { kMulticastWaitMs } from './link-question';
export { buildPtrQuery, readServiceTypes } from './mdns-wire';
export { linkStateText, subnetOf } from './network-check';
export type * from './types';
