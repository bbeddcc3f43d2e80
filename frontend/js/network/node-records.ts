// What the network panel knows of other nodes, shared by the panel and the screens it draws.
export type ProbeKind = 'domain' | 'webroot' | 'ip';
export type ConnectionType = 'tailscale' | 'direct-ip' | 'domain' | 'p2p';
export type NodeGrade = 'excellent' | 'good' | 'ok' | 'poor' | 'critical';
export type LogLevel = 'info' | 'success' | 'warning' | 'error';

/** The JSON answer of a server's node-information route, held as received. */
export type NodeInfoReply = Record<string, unknown>;

export interface KnownNode {
  id: string;
  address: string;
  type: ProbeKind;
  info: NodeInfoReply;
  lastSeen: number;
  connectionType: ConnectionType;
  threshold: number;
  status: NodeGrade;
}
