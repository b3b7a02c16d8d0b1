// A small DNS message writer for tests and benchmarks, written apart from the app's parser:
// labels as ISO-8859-1 bytes, optional name compression (RFC 1035 4.1.4), and raw bytes
// wherever a test needs a malformed datagram.

export type WireRecord = {
  readonly section?: 'answer' | 'authority' | 'additional';
  readonly name: string;
  readonly type: 'A' | 'PTR' | 'SRV' | 'TXT' | number;
  readonly ttl?: number;
  readonly klass?: number;
  /** A: dotted text; PTR: a name; SRV: port and target; TXT: strings; other types: raw bytes. */
  readonly data:
    | string
    | { port: number; target: string; priority?: number; weight?: number }
    | readonly string[]
    | Uint8Array;
};

export type WireMessage = {
  readonly id?: number;
  /** Default 0x8400: a response with the authoritative bit. */
  readonly flags?: number;
  readonly questions?: readonly { name: string; type: number }[];
  readonly records: readonly WireRecord[];
  /** Compress names against earlier ones (default true). */
  readonly compress?: boolean;
};

const typeCodes = { A: 1, PTR: 12, TXT: 16, SRV: 33 } as const;

export class WireWriter {
  readonly bytes: number[] = [];
  private readonly _names = new Map<string, number>();

  constructor(private readonly _compress = true) {}

  u8(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }

  u16(value: number): this {
    return this.u8(value >> 8).u8(value);
  }

  u32(value: number): this {
    return this.u16(value >>> 16).u16(value & 0xffff);
  }

  raw(bytes: Iterable<number>): this {
    for (const b of bytes) this.u8(b);
    return this;
  }

  /** Latin-1 label bytes, each label behind its length byte; the longest known suffix as a pointer. */
  name(name: string): this {
    const labels = name === '' ? [] : name.split('.');
    for (let i = 0; i < labels.length; i += 1) {
      const suffix = labels.slice(i).join('.');
      const known = this._names.get(suffix);
      if (this._compress && known !== undefined) return this.u16(0xc000 | known);
      if (this.bytes.length < 0x3fff) this._names.set(suffix, this.bytes.length);
      const label = labels[i]!;
      this.u8(label.length);
      for (let k = 0; k < label.length; k += 1) this.u8(label.charCodeAt(k));
    }
    return this.u8(0);
  }

  /** Writes RDLENGTH, then the data that `write` puts, and patches the length in. */
  sized(write: (w: this) => void): this {
    const at = this.bytes.length;
    this.u16(0);
    write(this);
    const length = this.bytes.length - at - 2;
    this.bytes[at] = length >> 8;
    this.bytes[at + 1] = length & 0xff;
    return this;
  }

  record(record: WireRecord): this {
    const type = typeof record.type === 'number' ? record.type : typeCodes[record.type];
    this.name(record.name)
      .u16(type)
      .u16(record.klass ?? 1)
      .u32(record.ttl ?? 120);
    return this.sized((w) => {
      const data = record.data;
      if (data instanceof Uint8Array) w.raw(data);
      else if (record.type === 'A') w.raw((data as string).split('.').map(Number));
      else if (record.type === 'PTR') w.name(data as string);
      else if (record.type === 'SRV') {
        const srv = data as { port: number; target: string; priority?: number; weight?: number };
        w.u16(srv.priority ?? 0)
          .u16(srv.weight ?? 0)
          .u16(srv.port)
          .name(srv.target);
      } else if (record.type === 'TXT') {
        for (const text of data as readonly string[]) {
          w.u8(text.length);
          for (let k = 0; k < text.length; k += 1) w.u8(text.charCodeAt(k));
        }
      } else throw new Error(`no data writer for type ${String(record.type)}`);
    });
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** A whole message: header with counts from the sections, questions, then the records. */
export function wireMessage(message: WireMessage): Uint8Array {
  const w = new WireWriter(message.compress ?? true);
  const questions = message.questions ?? [];
  const bySection = (s: WireRecord['section']) =>
    message.records.filter((r) => (r.section ?? 'answer') === s);
  const answers = bySection('answer');
  const authorities = bySection('authority');
  const additionals = bySection('additional');
  w.u16(message.id ?? 0).u16(message.flags ?? 0x8400);
  w.u16(questions.length).u16(answers.length).u16(authorities.length).u16(additionals.length);
  for (const q of questions) w.name(q.name).u16(q.type).u16(1);
  for (const r of [...answers, ...authorities, ...additionals]) w.record(r);
  return w.finish();
}

/** A response header with the given counts and nothing else, for hand-written bodies. */
export function header(counts: {
  qd?: number;
  an?: number;
  ns?: number;
  ar?: number;
  flags?: number;
}): number[] {
  const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
  return [
    ...u16(0),
    ...u16(counts.flags ?? 0x8400),
    ...u16(counts.qd ?? 0),
    ...u16(counts.an ?? 0),
    ...u16(counts.ns ?? 0),
    ...u16(counts.ar ?? 0),
  ];
}

/** The one-service answer a device sends: PTR, SRV, TXT and A, with compressed names. */
export function typicalResponse(options: {
  instance: string;
  host?: string;
  port?: number;
  address?: string;
  txt?: readonly string[];
}): Uint8Array {
  const full = `${options.instance}._kestiva._tcp.local`;
  const host = options.host ?? 'kestiva-1.local';
  return wireMessage({
    records: [
      { name: '_kestiva._tcp.local', type: 'PTR', ttl: 10, data: full },
      {
        section: 'additional',
        name: full,
        type: 'SRV',
        ttl: 10,
        data: { port: options.port ?? 80, target: host },
      },
      { section: 'additional', name: full, type: 'TXT', ttl: 10, data: options.txt ?? ['vendor=Halvane'] },
      { section: 'additional', name: host, type: 'A', ttl: 10, data: options.address ?? '192.168.1.20' },
    ],
  });
}
