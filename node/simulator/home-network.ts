// A simulated home network of three devices: a KestivaOS device that speaks the session
// protocol and serves its own web page, a desktop installation, and a network device without
// the protocol. With `multicast` they also announce themselves (inside a private network
// namespace only: nothing may reach a real interface); without it they are reached by address.
import { attachDevicePage, type DevicePage } from './device-page';
import { SimulatedDevice } from './device-server';
import { type DnsResponder, simulatedInstance, startDnsResponder } from './dns-responder';

export type HomeDevice = {
  readonly role: 'kestivaos' | 'desktop' | 'network';
  readonly instanceName: string;
  readonly address: string;
  readonly uuid: string;
  readonly device: SimulatedDevice;
  readonly page: DevicePage | undefined;
};

export type HomeNetwork = {
  readonly devices: readonly HomeDevice[];
  readonly responder: DnsResponder | undefined;
  /** The port every device serves on (80 where it can be bound, else 8080). */
  readonly port: number;
  byRole(role: HomeDevice['role']): HomeDevice;
  close(): Promise<void>;
};

type Plan = {
  role: HomeDevice['role'];
  instanceName: string;
  address: string;
  uuid: string;
  capabilities: Record<string, unknown>;
  txt: Record<string, string>;
};

const plans: readonly Plan[] = [
  {
    role: 'kestivaos',
    instanceName: 'Living Room',
    address: '127.0.0.11',
    uuid: '6b1d7c52-3e2f-4a8b-9c0d-1e2f3a4b5c6d',
    capabilities: {
      varnel_protocol: 1,
      software_version: '6.2.0',
      software_build: '6200',
      web_cache_revision: 'web-6200',
      platform: 'linux_kestivaos',
      system: { hostname: 'living-room', vendor_name: 'Halvane', version: '6.2.0' },
    },
    txt: { os: 'kestivaos', version: '6.2.0', build: '6200', deviceinfo: 'Living Room player' },
  },
  {
    role: 'desktop',
    instanceName: 'Studio PC',
    address: '127.0.0.12',
    uuid: '0c9e4f21-7a3b-4d5e-8f60-718293a4b5c6',
    capabilities: {
      varnel_protocol: 1,
      software_version: '6.1.4',
      software_build: '6140',
      web_cache_revision: 'web-6140',
      platform: 'windows',
      system: { hostname: 'studio-pc', vendor_name: 'Halvane', version: '6.1.4' },
    },
    txt: { os: 'windows', version: '6.1.4', build: '6140', deviceinfo: 'Studio PC' },
  },
  {
    role: 'network',
    instanceName: 'NR-2 Attic',
    address: '127.0.0.13',
    uuid: 'e3a5b7c9-1d2f-4e6a-b8c0-d2e4f6a8b0c2',
    capabilities: {
      varnel_protocol: undefined,
      software_version: undefined,
      software_build: undefined,
      web_cache_revision: undefined,
      platform: 'linux_arm',
      system: { hostname: 'nr-2-attic', vendor_name: 'Halvane', version: '5.9' },
    },
    txt: { os: 'linux_arm', version: '5.9', build: '59', deviceinfo: 'NR-2 network recorder' },
  },
];

async function startOn(address: string, port: number, plan: Plan): Promise<SimulatedDevice> {
  return SimulatedDevice.start({
    host: address,
    port,
    capabilities: { ...plan.capabilities, device_uuid: plan.uuid },
  });
}

/**
 * Starts the three devices on 127.0.0.11 to .13 (the whole of 127.0.0.0/8 is loopback), on
 * port 80 when it can be bound and 8080 otherwise, both ports the add probe tries.
 */
export async function startHomeNetwork(options: { readonly multicast: boolean }): Promise<HomeNetwork> {
  const started: HomeDevice[] = [];
  let responder: DnsResponder | undefined;
  let port = 80;
  try {
    for (const plan of plans) {
      let device: SimulatedDevice;
      try {
        device = await startOn(plan.address, port, plan);
      } catch (error) {
        if (port !== 80 || started.length > 0) throw error;
        port = 8080;
        device = await startOn(plan.address, port, plan);
      }
      const page = plan.role === 'network' ? undefined : attachDevicePage(device);
      started.push({
        role: plan.role,
        instanceName: plan.instanceName,
        address: plan.address,
        uuid: plan.uuid,
        device,
        page,
      });
    }
    if (options.multicast) {
      responder = await startDnsResponder({
        instances: plans.map((plan) =>
          simulatedInstance({
            instanceName: plan.instanceName,
            address: plan.address,
            port,
            txt: { ...plan.txt, device_uuid: plan.uuid },
          }),
        ),
      });
    }
  } catch (error) {
    await Promise.all(started.map((d) => d.device.close()));
    throw error;
  }
  return {
    devices: started,
    responder,
    port,
    byRole(role) {
      const found = started.find((d) => d.role === role);
      if (found === undefined) throw new Error(`no ${role} device`);
      return found;
    },
    async close() {
      await responder?.close();
      await Promise.all(started.map((d) => d.device.close()));
    },
  };
}
