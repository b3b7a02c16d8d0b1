// The simulated devices' multicast DNS side: a responder on port 5353 for instances of
// "_kestiva._tcp.local". Queries from port 5353 get ordinary multicast answers; queries from
// any other port (one-shot queriers, like the app's own client) get legacy unicast answers to
// the asking port (RFC 6762 6.7). Encoding is dns-packet's, independent of the app's parser.
import { createSocket, type RemoteInfo } from 'node:dgram';

import * as dnsPacket from 'dns-packet';

import { parseIpv4Address } from '../../src/core/ipv4-address';

const kGroup = '224.0.0.251';
const kPort = 5353;
const kServiceType = '_kestiva._tcp.local';
const kServicesMeta = '_services._dns-sd._udp.local';
// RFC 6762 10: host records 120 s, the others 75 minutes; legacy unicast answers 10 s at most.
const kHostTtl = 120;
const kOtherTtl = 4500;
const kLegacyTtl = 10;

export type SimulatedInstance = {
  /** The instance label, e.g. "Studio" (full name "Studio._kestiva._tcp.local"). */
  readonly instanceName: string;
  /** SRV target and owner of the A record, e.g. "studio.local". */
  readonly hostName: string;
  readonly port: number;
  /** IPv4 address in dotted form. */
  readonly address: string;
  /** Text record pairs: vendor, application, os, version, build, deviceinfo, device_uuid... */
  readonly txt: Readonly<Record<string, string>>;
};

export type DnsResponderOptions = {
  readonly instances: readonly SimulatedInstance[];
  /** Address the socket binds to (with port 5353); default 0.0.0.0, which multicast needs. */
  readonly bindAddress?: string;
  /**
   * Local address of the interface that joins the group and sends multicast. The default,
   * 127.0.0.1, keeps everything on the machine; name a real interface's address on purpose.
   */
  readonly multicastInterface?: string;
  /**
   * Other service types the responder names when asked for the service enumeration (a printer's
   * "_ipp._tcp.local", say), without instances of its own: a network where something other
   * than a Kestiva device speaks multicast DNS.
   */
  readonly otherServiceTypes?: readonly string[];
  /** Send unsolicited announcements at start and on changes; default true. */
  readonly announce?: boolean;
};

export type DnsResponderStats = {
  /** Query packets received (own traffic excluded). */
  queries: number;
  /** Answers sent by legacy unicast to a querier's port. */
  unicastAnswers: number;
  /** Answers and announcements sent to the group. */
  multicastAnswers: number;
};

export type DnsResponder = {
  readonly stats: Readonly<DnsResponderStats>;
  /** The instances now answered for. */
  readonly instances: readonly SimulatedInstance[];
  /** Replaces the instances: goodbyes for the removed, announcements for the rest. */
  setInstances(instances: readonly SimulatedInstance[]): Promise<void>;
  /** Announces every instance once to the group. */
  announce(): Promise<void>;
  /** Says goodbye for every instance, leaves the group and closes the socket. */
  close(): Promise<void>;
};

/** A simulated device's defaults around what the caller sets. */
export function simulatedInstance(
  fields: Partial<Omit<SimulatedInstance, 'txt'>> & { readonly txt?: Readonly<Record<string, string>> } = {},
): SimulatedInstance {
  const instanceName = fields.instanceName ?? 'Varnel Simulator';
  const slug =
    instanceName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'device';
  return {
    instanceName,
    hostName: fields.hostName ?? `${slug}.local`,
    port: fields.port ?? 80,
    address: fields.address ?? '127.0.0.1',
    txt: {
      vendor: 'Halvane',
      application: 'Kestiva',
      os: 'kestivaos',
      version: '1.0.0',
      build: '1',
      deviceinfo: instanceName,
      ...fields.txt,
    },
  };
}

export async function startDnsResponder(options: DnsResponderOptions): Promise<DnsResponder> {
  const multicastInterface = options.multicastInterface ?? '127.0.0.1';
  const announce = options.announce ?? true;
  let instances = validate(options.instances);
  const stats: DnsResponderStats = { queries: 0, unicastAnswers: 0, multicastAnswers: 0 };
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: options.bindAddress ?? '0.0.0.0', port: kPort }, () => {
      socket.removeListener('error', reject);
      resolve();
    });
  });
  socket.on('error', () => undefined);
  try {
    socket.addMembership(kGroup, multicastInterface);
    socket.setMulticastInterface(multicastInterface);
    socket.setMulticastTTL(255);
    socket.setMulticastLoopback(true);
    socket.setTTL(255);
  } catch (error) {
    socket.close();
    throw error;
  }

  const send = (packet: dnsPacket.Packet, port: number, address: string) =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      const bytes = dnsPacket.encode(packet);
      socket.send(bytes, port, address, () => resolve());
    });

  const multicast = async (answers: dnsPacket.Answer[], additionals: dnsPacket.Answer[] = []) => {
    if (answers.length === 0) return;
    stats.multicastAnswers += 1;
    await send(
      { type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers, additionals },
      kPort,
      kGroup,
    );
  };

  const announceAll = async () => {
    const answers = instances.flatMap((instance) => recordsOf(instance, kOtherTtl, kHostTtl, true).all);
    await multicast(answers);
  };

  const scheduleAnnouncements = () => {
    if (!announce) return;
    void announceAll();
    // RFC 6762 8.3: at least two announcements, one second apart.
    const timer = setTimeout(() => {
      timers.delete(timer);
      void announceAll();
    }, 1_000);
    timers.add(timer);
  };

  const goodbye = async (gone: readonly SimulatedInstance[]) => {
    const answers = gone.flatMap((instance) => recordsOf(instance, 0, 0, false).all);
    await multicast(answers);
  };

  socket.on('message', (message, rinfo) => {
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(message);
    } catch {
      return;
    }
    if (packet.type !== 'query' || closed) return;
    stats.queries += 1;
    void answer(packet, rinfo);
  });

  const answer = async (query: dnsPacket.DecodedPacket, rinfo: RemoteInfo) => {
    const legacy = rinfo.port !== kPort;
    const answers: dnsPacket.Answer[] = [];
    const additionals: dnsPacket.Answer[] = [];
    let unicastAsked = false;
    const ttl = legacy ? kLegacyTtl : kOtherTtl;
    const hostTtl = legacy ? kLegacyTtl : kHostTtl;
    // Legacy unicast answers carry no cache-flush bits (RFC 6762 6.7).
    const flush = !legacy;
    for (const question of query.questions ?? []) {
      const { matches, unicast } = questionClass(question.class);
      if (!matches) continue;
      unicastAsked ||= unicast;
      const name = question.name.toLowerCase();
      // dns-packet's type list leaves out ANY (255), which it decodes as the text "ANY".
      const type: string = question.type;
      const any = type === 'ANY';
      if (name === kServicesMeta && (any || type === 'PTR')) {
        if (instances.length > 0) answers.push({ type: 'PTR', name: kServicesMeta, ttl, data: kServiceType });
        for (const other of options.otherServiceTypes ?? []) {
          answers.push({ type: 'PTR', name: kServicesMeta, ttl, data: other });
        }
      }
      for (const instance of instances) {
        const records = recordsOf(instance, ttl, hostTtl, flush);
        if (name === kServiceType && (any || type === 'PTR')) {
          answers.push(records.ptr);
          additionals.push(records.srv, records.txt, records.a);
        } else if (name === fullName(instance).toLowerCase()) {
          if (any || type === 'SRV') answers.push(records.srv);
          if (any || type === 'TXT') answers.push(records.txt);
          if (any || type === 'SRV') additionals.push(records.a);
        } else if (name === instance.hostName.toLowerCase() && (any || type === 'A')) {
          answers.push(records.a);
        }
      }
    }
    if (answers.length === 0) return;
    const extra = additionals.filter(
      (record) => !answers.some((a) => a.type === record.type && a.name === record.name),
    );
    if (legacy) {
      stats.unicastAnswers += 1;
      await send(
        {
          type: 'response',
          id: query.id ?? 0,
          flags: dnsPacket.AUTHORITATIVE_ANSWER,
          questions: query.questions ?? [],
          answers,
          additionals: extra,
        },
        rinfo.port,
        rinfo.address,
      );
    } else if (unicastAsked) {
      stats.unicastAnswers += 1;
      await send(
        { type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers, additionals: extra },
        rinfo.port,
        rinfo.address,
      );
    } else {
      await multicast(answers, extra);
    }
  };

  scheduleAnnouncements();

  return {
    stats,
    get instances() {
      return instances;
    },
    async setInstances(next) {
      const checked = validate(next);
      const kept = new Set(checked.map((instance) => fullName(instance).toLowerCase()));
      const gone = instances.filter((instance) => !kept.has(fullName(instance).toLowerCase()));
      instances = checked;
      await goodbye(gone);
      scheduleAnnouncements();
    },
    announce: announceAll,
    async close() {
      if (closed) return;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await goodbye(instances);
      closed = true;
      try {
        socket.dropMembership(kGroup, multicastInterface);
      } catch {
        // Closing leaves the group anyway.
      }
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}

function fullName(instance: SimulatedInstance): string {
  return `${instance.instanceName}.${kServiceType}`;
}

function recordsOf(instance: SimulatedInstance, ttl: number, hostTtl: number, flush: boolean) {
  const full = fullName(instance);
  const ptr: dnsPacket.Answer = { type: 'PTR', name: kServiceType, ttl, data: full };
  const srv: dnsPacket.Answer = {
    type: 'SRV',
    name: full,
    ttl: hostTtl,
    flush,
    data: { priority: 0, weight: 0, port: instance.port, target: instance.hostName },
  };
  const txt: dnsPacket.Answer = {
    type: 'TXT',
    name: full,
    ttl,
    flush,
    data: Object.entries(instance.txt).map(([key, value]) => Buffer.from(`${key}=${value}`, 'utf8')),
  };
  const a: dnsPacket.Answer = {
    type: 'A',
    name: instance.hostName,
    ttl: hostTtl,
    flush,
    data: instance.address,
  };
  return { ptr, srv, txt, a, all: [ptr, srv, txt, a] };
}

/** Whether a question's class asks for IN, and whether its unicast-response bit is set. */
function questionClass(klass: string | undefined): { matches: boolean; unicast: boolean } {
  if (klass === undefined || klass === 'IN' || klass === 'ANY') return { matches: true, unicast: false };
  // dns-packet leaves a class with the top bit set as "UNKNOWN_<number>".
  const match = /^UNKNOWN_(\d+)$/.exec(klass);
  if (match === null) return { matches: false, unicast: false };
  const value = Number(match[1]);
  const base = value & 0x7fff;
  return { matches: (value & 0x8000) !== 0 && (base === 1 || base === 255), unicast: true };
}

function validate(instances: readonly SimulatedInstance[]): readonly SimulatedInstance[] {
  const seen = new Set<string>();
  for (const instance of instances) {
    if (instance.instanceName === '' || instance.instanceName.includes('.')) {
      throw new Error(`instance name ${JSON.stringify(instance.instanceName)} must be one non-empty label`);
    }
    if (parseIpv4Address(instance.address) === undefined) {
      throw new Error(`address ${JSON.stringify(instance.address)} is not an IPv4 address`);
    }
    if (!Number.isInteger(instance.port) || instance.port < 1 || instance.port > 65535) {
      throw new Error(`port ${instance.port} is not a TCP port`);
    }
    if (instance.hostName === '') throw new Error('host name must not be empty');
    const key = fullName(instance).toLowerCase();
    if (seen.has(key)) throw new Error(`instance ${instance.instanceName} is given twice`);
    seen.add(key);
  }
  return Object.freeze([...instances]);
}
