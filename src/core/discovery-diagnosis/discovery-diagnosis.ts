// Answers "why isn't my device listed?": reads what the discovery sources know, asks the
// link once whether anything speaks multicast DNS, and asks the devices the app has met before
// and the hand-added ones at their addresses. It runs only when asked and changes nothing of
// the discovery it looks at. Each check reads as a typed finding; the summary is decided from
// those findings alone.
import { normalizeDeviceUuid } from '../models/device';
import { kOriginPinPrefix } from '../origin-pin';
import type { NearbyPermissionState, NetworkLink, Platform } from '../platform';
import { manualFinding, pinFindings } from './device-checks';
import { askDevice, askPin } from './device-question';
import { foundFinding } from './devices-found-check';
import { askLink } from './link-question';
import { multicastFinding } from './multicast-check';
import { networkFinding } from './network-check';
import { ownClientFinding } from './own-client-check';
import { permissionFinding } from './permission-check';
import { browseFinding } from './platform-browse-check';
import { DiagnosisScope } from './scope';
import { summaryOf } from './summary';
import type { DiagnosedDiscovery, DiagnosisProgress, DiagnosisReport } from './types';

type Phase = 'idle' | 'running' | 'done' | 'cancelled';

export class DiscoveryDiagnosis {
  private _phase: Phase = 'idle';
  private readonly _scope: DiagnosisScope;

  constructor(
    private readonly _platform: Platform,
    private readonly _discovery: DiagnosedDiscovery,
  ) {
    this._scope = new DiagnosisScope(_platform.clock);
  }

  /** Runs every check once; `onProgress` hears each step as it begins. */
  async run(onProgress: (progress: DiagnosisProgress) => void = () => undefined): Promise<DiagnosisReport> {
    if (this._phase !== 'idle') throw new Error('a diagnosis runs once');
    this._phase = 'running';
    const platform = this._platform;
    const scope = this._scope;
    onProgress({ step: 'permission', text: 'Checking the nearby devices permission' });
    const permission = permissionFinding(await this._permissionState());
    onProgress({ step: 'network', text: 'Checking the network connection' });
    const links = await this._links();
    const network = networkFinding(links);
    onProgress({ step: 'sources', text: 'Checking the discovery sources' });
    const status = this._discovery.sourcesStatus;
    const ownClient = ownClientFinding(status);
    const browse = browseFinding(status);

    onProgress({ step: 'multicast', text: 'Asking the network for multicast DNS services' });
    const pins = await this._originPins();
    const manual = this._discovery.devices.filter((d) => d.isManual);
    if (pins.size > 0 || manual.length > 0) {
      onProgress({ step: 'devices', text: 'Asking known devices at their addresses' });
    }
    // The question to the link and the devices' answers share one wait.
    const [multicastAnswer, pinAnswers, manualAnswers] = await Promise.all([
      askLink(platform, scope),
      Promise.all([...pins].map(([origin, uuid]) => askPin(platform, scope, origin, uuid))),
      Promise.all(manual.map((device) => askDevice(platform, scope, device.webUrl))),
    ]);

    // Read after the wait: discovery may have found devices meanwhile.
    const listed = this._discovery.devices;
    const multicast = multicastFinding(multicastAnswer, links);
    const found = foundFinding(listed, multicastAnswer);
    const metBefore = pinFindings(pinAnswers, listed);
    const handAdded = manual.map((device, i) => manualFinding(device, manualAnswers[i]!));

    const findings = [permission, network, ownClient, browse, multicast, found, ...metBefore, ...handAdded];
    const report: DiagnosisReport = {
      summary: summaryOf(findings),
      findings,
      hasProblem: findings.some((f) => f.verdict === 'problem'),
    };
    if (this._phase === 'running') this._phase = 'done';
    return report;
  }

  /** Closes the question's socket and drops the requests under way; `run` then answers soon. */
  cancel(): void {
    this._phase = 'cancelled';
    this._scope.cancel();
  }

  private async _permissionState(): Promise<NearbyPermissionState | undefined> {
    try {
      return await this._platform.permissionState?.nearbyWifiDevices();
    } catch {
      return undefined;
    }
  }

  private async _links(): Promise<readonly NetworkLink[] | undefined> {
    try {
      return await this._platform.network?.links();
    } catch {
      return undefined;
    }
  }

  /** The pins as discovery reads them: origin text to canonical UUID. */
  private async _originPins(): Promise<Map<string, string>> {
    const pins = new Map<string, string>();
    try {
      const store = await this._platform.preferences.obtain();
      for (const key of await store.keys()) {
        if (!key.startsWith(kOriginPinPrefix)) continue;
        const uuid = normalizeDeviceUuid(await store.getString(key));
        if (uuid !== undefined) pins.set(key.slice(kOriginPinPrefix.length), uuid);
      }
    } catch {
      // No store: no devices met before to ask.
    }
    return pins;
  }
}
