/**
 * The backend API's addresses, for the block a driver keeps between two tunnels. The block lets nothing out
 * but TCP to these addresses (DNS neither), so:
 * - the host resolves the API's host name while the network is open, at each tunnel set-up, and hands the
 *   list to the driver with the set-up;
 * - while a block stands, the host's own HTTP client finds the API at the same addresses instead of asking a
 *   resolver that cannot be reached, so what it connects to is exactly what the block lets through.
 * At any other time lookups go to the system's resolver as usual.
 */
import dns from "node:dns";
import net from "node:net";
import { MAX_API_ENDPOINTS, type ApiEndpoint } from "./driver.ts";

export type ResolveAll = (hostname: string) => Promise<dns.LookupAddress[]>;

export interface ApiAddressesOptions {
  /** The deployment's backend base URL. */
  baseUrl: string;
  /** The system's resolver by default. */
  resolve?: ResolveAll;
  /** How long a refresh waits for the resolver before it keeps the addresses it had. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const DEFAULT_TIMEOUT_MS = 3000;

const systemResolve: ResolveAll = (hostname) => dns.promises.lookup(hostname, { all: true });

export class ApiAddresses {
  /** Lower case, without the brackets of an IPv6 literal; null when the base URL is no http(s) URL. */
  readonly hostname: string | null;
  readonly port: number;
  private readonly resolveAll: ResolveAll;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private addresses: dns.LookupAddress[] = [];
  private pinned = false;

  constructor(opts: ApiAddressesOptions) {
    let url: URL | null;
    try {
      url = new URL(opts.baseUrl);
    } catch {
      url = null;
    }
    const usable = url !== null && (url.protocol === "http:" || url.protocol === "https:");
    this.hostname = usable ? url!.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase() : null;
    this.port = usable && url!.port ? Number(url!.port) : url?.protocol === "http:" ? 80 : 443;
    this.resolveAll = opts.resolve ?? systemResolve;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.log = opts.log ?? (() => {});
    const family = this.hostname === null ? 0 : net.isIP(this.hostname);
    if (family !== 0) this.addresses = [{ address: this.hostname!, family }];
  }

  /** The addresses with the API's port, as the driver takes them. */
  endpoints(): ApiEndpoint[] {
    return this.addresses.map(({ address }) => ({ address, port: this.port }));
  }

  /**
   * Resolves the host name again. An answer replaces the list; a failure or no answer in time keeps the list
   * from before (the block may already stand, or the network be away for a moment).
   */
  async refresh(): Promise<ApiEndpoint[]> {
    const hostname = this.hostname;
    if (hostname === null || net.isIP(hostname) !== 0) return this.endpoints();
    let timer: NodeJS.Timeout | undefined;
    try {
      const found = await Promise.race([
        this.resolveAll(hostname),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${this.timeoutMs} ms`)), this.timeoutMs);
        }),
      ]);
      const usable = found.filter((a) => net.isIP(a.address) !== 0).slice(0, MAX_API_ENDPOINTS);
      if (usable.length > 0) this.addresses = usable;
      else this.log(`the backend host ${hostname} has no addresses; keeping the ones known before`);
    } catch (e) {
      this.log(
        `the backend host ${hostname} could not be resolved (${(e as Error).message}); ` +
          `keeping the ${this.addresses.length} address(es) known before`,
      );
    } finally {
      clearTimeout(timer);
    }
    return this.endpoints();
  }

  /** While on, lookups of the API's host name answer from the list (the block stands). */
  setPinned(on: boolean): void {
    this.pinned = on;
  }

  get isPinned(): boolean {
    return this.pinned;
  }

  /** For net.connect and tls.connect: the list while pinned, the system's resolver otherwise. */
  readonly lookup: net.LookupFunction = (hostname, options, callback) => {
    const own = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase() === this.hostname;
    if (!this.pinned || !own || this.addresses.length === 0) {
      dns.lookup(hostname, options, callback);
      return;
    }
    const family = options.family;
    const wanted = family === 4 || family === "IPv4" ? 4 : family === 6 || family === "IPv6" ? 6 : 0;
    const matching = this.addresses.filter((a) => wanted === 0 || a.family === wanted);
    if (matching.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = "ENOTFOUND";
      callback(error, "", undefined);
      return;
    }
    if (options.all === true)
      callback(
        null,
        matching.map((a) => ({ ...a })),
      );
    else callback(null, matching[0]!.address, matching[0]!.family);
  };
}
