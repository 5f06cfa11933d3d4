// Fault switches of a relay node for test benches, settable while the node runs.

export type CorruptMode =
  /** cut to 11 bytes */
  | 'short'
  /** another first byte */
  | 'magic'
  /** another series id */
  | 'id'
  /** the seq one ahead, a datagram not sent yet */
  | 'ahead'
  /** extra bytes after the twelfth (a reply that still counts) */
  | 'tail';

export interface RelayFaults {
  /** Echo: a share of datagrams dropped at random, or a predicate over the datagram and its arrival number. */
  drop?: number | ((msg: Buffer, index: number) => boolean);
  /** Echo: every answer held back this long. */
  delayMs?: number;
  /** Echo: extra copies of every answer. */
  duplicate?: number;
  corrupt?: CorruptMode;
  /** Echo: nothing answered. */
  silence?: boolean;
  /** Echo: every datagram goes to the other recent senders instead of its own. */
  misdeliver?: boolean;
  /** Probe: the request is accepted and never answered. */
  probeSilence?: boolean;
  /** Probe: the answer is held back this long. */
  probeDelayMs?: number;
  /** Probe: added to the measured `ms` (a node far from the region). */
  probeExtraMs?: number;
  /** Probe: this text answered instead of the measurement. */
  probeBody?: string;
  probeStatus?: number;
}
