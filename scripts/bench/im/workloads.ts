/** The messaging workloads: who is connected, who sends to whom, and how fast. */

export interface Workload {
  name: string;
  clients: number;
  /** pairs: client 2k and 2k+1 write to each other; group: everyone is in one group */
  shape: 'pairs' | 'group';
  /** how many clients send (the first ones); every client in pairs */
  senders: number;
  /** sends per second in all; full speed (a window of sends in flight per sender) when absent */
  offered?: number;
  /** straight to the messaging port, or through the API server's /im */
  via: 'direct' | 'api';
}

export const GROUP_ID = 'bench-g';
export const WINDOW = 4;

export const WORKLOADS: Workload[] = [
  { name: 'pairs of 200, full speed', clients: 200, shape: 'pairs', senders: 200, via: 'direct' },
  { name: 'pairs of 1000, full speed', clients: 1000, shape: 'pairs', senders: 1000, via: 'direct' },
  {
    name: 'pairs of 200, offered 10k/s',
    clients: 200,
    shape: 'pairs',
    senders: 200,
    offered: 10_000,
    via: 'direct',
  },
  { name: 'group of 200, 1 sender', clients: 200, shape: 'group', senders: 1, via: 'direct' },
  { name: 'group of 200, 4 senders', clients: 200, shape: 'group', senders: 4, via: 'direct' },
  { name: 'group of 200 at 50/s', clients: 200, shape: 'group', senders: 1, offered: 50, via: 'direct' },
  { name: 'pairs of 200 via /im', clients: 200, shape: 'pairs', senders: 200, via: 'api' },
  { name: 'group of 200, 1 sender via /im', clients: 200, shape: 'group', senders: 1, via: 'api' },
];

export const MAX_CLIENTS = Math.max(...WORKLOADS.map((w) => w.clients));
export const GROUP_SIZE = Math.max(...WORKLOADS.filter((w) => w.shape === 'group').map((w) => w.clients));

export const userId = (i: number): string => String(100_000 + i);

export interface Target {
  conversationType: 'C2C' | 'GROUP';
  to: string;
}

/** where client `i` sends, or null for a client that only listens */
export function targetOf(w: Workload, i: number): Target | null {
  if (i >= w.senders) return null;
  if (w.shape === 'group') return { conversationType: 'GROUP', to: GROUP_ID };
  return { conversationType: 'C2C', to: userId(i ^ 1) };
}

/** deliveries one send makes */
export function fanoutOf(w: Workload): number {
  return w.shape === 'group' ? w.clients - 1 : 1;
}
