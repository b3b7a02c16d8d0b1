// Answers "why isn't my device listed?": reads what the discovery sources know, asks the
// link once whether anything speaks multicast DNS, and asks the devices the app has met before
// and the hand-added ones at their addresses. It runs only when asked and changes nothing of
// the discovery it looks at. Each check reads as a typed finding; the summary is decided from
// those findings alone.
import { type Device, normalizeDeviceUuid } from '../models/device';
import { kOriginPinPrefix } from '../origin-pin';
import type { NearbyPermissionState, NetworkLink, Platform } from '../platform';
import { deviceFindings } from './device-checks';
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
import type {
  DiagnosedDiscovery,
  DiagnosisAudience,
  DiagnosisFinding,
  DiagnosisOptions,
  DiagnosisProgress,
  DiagnosisReport,
} from './types';

type Phase = 'idle' | 'running' | 'done' | 'cancelled';

/** The same fields in the same order in every finding, for readers of the JSON form. */
function inFieldOrder(f: DiagnosisFinding): DiagnosisFinding {
  return {
    id: f.id,
    check: f.check,
    reason: f.reason,
    verdict: f.verdict,
    title: f.title,
    explanation: f.explanation,
    ...(f.action === undefined ? {} : { action: f.action }),
    ...(f.detail === undefined ? {} : { detail: f.detail }),
    ...(f.device === undefined ? {} : { device: f.device }),
    ...(f.devices === undefined ? {} : { devices: f.devices }),
  };
}

export class DiscoveryDiagnosis {
  private _phase: Phase = 'idle';
  private readonly _scope: DiagnosisScope;
  private readonly _audience: DiagnosisAudience;

  constructor(
    private readonly _platform: Platform,
    private readonly _discovery: DiagnosedDiscovery,
    options: DiagnosisOptions = {},
  ) {
    this._scope = new DiagnosisScope(_platform.clock);
    this._audience = options.audience ?? 'app';
  }

  /** Runs every check once; `onProgress` hears each step as it begins. */
  async run(onProgress: (progress: DiagnosisProgress) => void = () => undefined): Promise<DiagnosisReport> {
    if (this._phase !== 'idle') throw new Error('a diagnosis runs once');
    this._phase = 'running';
    const platform = this._platform;
    const scope = this._scope;
    const audience = this._audience;
    onProgress({ step: 'permission', text: 'Checking the nearby devices permission' });
    const permission = permissionFinding(await this._permissionState());
    onProgress({ step: 'network', text: 'Checking the network connection' });
    const links = await this._links();
    const network = networkFinding(links, audience);
    onProgress({ step: 'sources', text: 'Checking the discovery sources' });
    const status = this._discovery.sourcesStatus;
    const ownClient = ownClientFinding(status, audience);
    const browse = browseFinding(status, audience);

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
    const byDiscovery = (device: Device) =>
      !device.isManual || (this._discovery.routesOf?.(device) ?? []).some((route) => route !== 'manual');
    const discovered = listed.filter(byDiscovery).length;
    const multicast = multicastFinding(multicastAnswer, links, discovered, audience);
    const found = foundFinding(listed, multicastAnswer, audience, byDiscovery);
    const devices = deviceFindings(
      manual.map((device, i) => ({ device, answer: manualAnswers[i]! })),
      pinAnswers,
      listed,
      audience,
    );

    const findings = [permission, network, ownClient, browse, multicast, found, ...devices].map(inFieldOrder);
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
