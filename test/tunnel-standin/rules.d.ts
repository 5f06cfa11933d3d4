/** A connection as the rules see it (either shape the stand-in reads). */
export interface Conn {
  inbound?: string;
  network?: 'tcp' | 'udp';
  port?: number;
  ip?: string;
  domain?: string;
  source_ip?: string;
  process_name?: string;
  process_path?: string;
  protocol?: string;
  preferred_by?: string[];
  host?: string;
  source?: string;
  user?: string;
  process?: () => { name: string; path: string } | null;
}
export type Decision = { action: 'route'; outbound: string } | { action: 'reject'; sniffed: boolean } | { action: 'hijack-dns' };
export function decide(route: unknown, conn: Conn): Decision;
export function routeFor(route: unknown, conn: Conn): string;
export function matches(rule: unknown, conn: Conn): boolean;
export function dnsServerFor(dns: unknown, name: string): string | undefined;
