// The package ships no types; only the members the core reads are declared.
declare module 'whatwg-url-without-unicode' {
  export class URL {
    constructor(input: string, base?: string);
    readonly href: string;
    readonly origin: string;
    readonly protocol: string;
    readonly hostname: string;
    readonly host: string;
    readonly port: string;
    readonly pathname: string;
    readonly search: string;
  }
}
