/** Everything the local backend remembers, in memory, with the one snapshot the admin API shows. */
import type { HttpBindings } from "@hono/node-server";
import { AuthService, CODE_LIFETIME_MS } from "./auth";
import type { Account } from "./auth";
import { ConnectionService } from "./connections";
import type { Device, RecordedReport, Session } from "./connections";
import { FaultService } from "./faults";
import type { Fault } from "./faults";
import { IdentityProvider } from "./identity_provider";
import type { Provider } from "./identity_provider";
import { Mailbox } from "./mailbox";
import type { SourceMap } from "./network_settings";
import type { NodeSet, VpnNode } from "./nodes";

/** Hono environment of every route: the Node request, for the caller's source address. */
export type Env = { Bindings: HttpBindings };

export interface StateSnapshot {
  accounts: Account[];
  devices: Device[];
  sessions: Session[];
  reports: RecordedReport[];
  nodes: VpnNode[];
  faults: Fault[];
  pendingSignInCodes: number;
  mails: number;
}

export interface DevState {
  readonly auth: AuthService;
  readonly mailbox: Mailbox;
  readonly identity: IdentityProvider;
  readonly nodes: NodeSet;
  readonly connections: ConnectionService;
  readonly faults: FaultService;
  /** Countries of callers by source prefix, before the origin country. */
  readonly sources: SourceMap;
  readonly originCountry: string;
  /** Tokens and codes are never part of it. */
  snapshot(): StateSnapshot;
  /** Forgets accounts, tokens, codes, mail, sessions, reports and faults; nodes keep their keys, all healthy. */
  reset(): void;
}

export interface StateOptions {
  url: string;
  clientId: string;
  magicLinkBase: string;
  originCountry: string;
  now: () => number;
  nodes: NodeSet;
  sources: SourceMap;
  identityAudiences?: Partial<Record<Provider, string>>;
}

export function createState(opts: StateOptions): DevState {
  const mailbox = new Mailbox({ now: opts.now, staleAfterMs: CODE_LIFETIME_MS });
  const identity = new IdentityProvider(opts.url, opts.now);
  const auth = new AuthService({
    clientId: opts.clientId,
    magicLinkBase: opts.magicLinkBase,
    now: opts.now,
    mailbox,
    identity,
    ...(opts.identityAudiences ? { identityAudiences: opts.identityAudiences } : {}),
  });
  const connections = new ConnectionService(opts.nodes, opts.now);
  const faults = new FaultService();
  return {
    auth,
    mailbox,
    identity,
    nodes: opts.nodes,
    connections,
    faults,
    sources: opts.sources,
    originCountry: opts.originCountry,
    snapshot: () => ({
      accounts: auth.accounts(),
      devices: connections.listDevices(),
      sessions: connections.listSessions(),
      reports: connections.listReports(),
      nodes: opts.nodes.list(),
      faults: faults.list(),
      pendingSignInCodes: auth.pendingCodeCount(),
      mails: mailbox.list().length,
    }),
    reset: () => {
      auth.reset();
      mailbox.clear();
      connections.reset();
      faults.clear();
      opts.nodes.resetHealth();
    },
  };
}
