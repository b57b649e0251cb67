// Counters of one instance, served on "/metrics" in the Prometheus text format.
export interface Counters {
  /** Signalling messages taken from clients. */
  messagesReceived: number;
  /** Messages passed on to a connection of this instance. */
  routedLocal: number;
  /** Messages passed on to a connection of another instance, through the store. */
  routedRemote: number;
  /** Messages that another instance passed to a connection of this one. */
  routedIn: number;
  sharesCreated: number;
  /** New work refused because the store could not be reached. */
  storeRefusals: number;
  pushesDelivered: number;
  /** Bytes passed between two relay ends paired on this instance. */
  relayBytes: number;
  /** Bytes passed between a relay end of this instance and the instance that pairs it. */
  relayForwardedBytes: number;
}

export const newCounters = (): Counters => ({
  messagesReceived: 0,
  routedLocal: 0,
  routedRemote: 0,
  routedIn: 0,
  sharesCreated: 0,
  storeRefusals: 0,
  pushesDelivered: 0,
  relayBytes: 0,
  relayForwardedBytes: 0,
});

export interface Gauges {
  connections: Record<string, number>;
  /** Shares the store knows, when it could be asked. */
  shares?: number;
  storeUp: boolean;
}

/** The counters and gauges in the Prometheus text exposition format. */
export function prometheusText(counters: Counters, gauges: Gauges, instance: string): string {
  const label = instance === '' ? '' : `instance_tag="${instance}"`;
  const labels = (extra = '') => {
    const all = [label, extra].filter((part) => part !== '').join(',');
    return all === '' ? '' : `{${all}}`;
  };
  const lines: string[] = [];
  const metric = (name: string, type: 'counter' | 'gauge', help: string, values: [string, number][]) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [extra, value] of values) lines.push(`${name}${labels(extra)} ${value}`);
  };
  metric('karvola_connections', 'gauge', 'Open WebSocket connections by path.', Object.entries(gauges.connections).map(([path, n]) => [`path="${path}"`, n]));
  if (gauges.shares !== undefined) metric('karvola_shares', 'gauge', 'Shares the store knows.', [['', gauges.shares]]);
  metric('karvola_store_up', 'gauge', 'Whether the store can be reached.', [['', gauges.storeUp ? 1 : 0]]);
  metric('karvola_messages_received_total', 'counter', 'Signalling messages taken from clients.', [['', counters.messagesReceived]]);
  metric('karvola_messages_routed_total', 'counter', 'Signalling messages passed on, by where the destination was.', [
    ['via="local"', counters.routedLocal],
    ['via="store"', counters.routedRemote],
    ['via="in"', counters.routedIn],
  ]);
  metric('karvola_shares_created_total', 'counter', 'Shares created.', [['', counters.sharesCreated]]);
  metric('karvola_store_refusals_total', 'counter', 'Requests refused because the store was unreachable.', [['', counters.storeRefusals]]);
  metric('karvola_pushes_delivered_total', 'counter', 'Pushes delivered to push channel connections.', [['', counters.pushesDelivered]]);
  metric('karvola_relay_bytes_total', 'counter', 'Relay bytes passed on, by path.', [
    ['path="paired"', counters.relayBytes],
    ['path="forwarded"', counters.relayForwardedBytes],
  ]);
  return `${lines.join('\n')}\n`;
}
