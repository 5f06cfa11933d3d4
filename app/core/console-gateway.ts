// The computer as a game console's gateway. Every change to Windows is recorded in a checkpoint
// before it is made, so a failed setup, a stop or the next start-up after a crash always puts the
// adapter back. Start and stop run one after the other through one queue.
import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import type { PlatformName, RunPowerShell } from '../platform/types';
import { keepAside, writeReplacing } from './files';
import { psLiteral } from './pstext';
import { errorText } from '../shared/error-text';

export const GATEWAY_IP = '192.168.252.1';
export const GATEWAY_PREFIX = 24;
export const GATEWAY_CIDR = '192.168.252.0/24';
export const CLIENT_IP = '192.168.252.2';
export const FIREWALL_IN = 'ZUVZoradConsoleGatewayIn';
export const FIREWALL_OUT = 'ZUVZoradConsoleGatewayOut';
export const FIREWALL_GROUP = 'ZUV Zorad Console Gateway';
export const CONSOLE_DNS = '1.1.1.1';

const MAX_STATE_BYTES = 4096;
const OUTPUT_CAP = 256 * 1024;

export const GW = {
  windowsOnly: 'Шлюз для консолей пока поддерживается только на Windows.',
  inventoryFailed: 'Не удалось прочитать сетевые адаптеры Windows. ',
  inventoryEmpty: 'Windows не вернула список сетевых адаптеров.',
  ready: 'Найдены отдельные физические адаптеры для интернета и подключения консоли. Это предварительная проверка: шлюз ещё не включён.',
  notReady:
    'Для безопасного прототипа нужен отдельный физический адаптер для консоли и адаптер с интернетом. Сейчас такой пары не найдено. Проверка ничего не меняла.',
  active: 'Шлюз консоли уже запущен.',
  noIsolated: 'Для прямого подключения выберите отдельный физический адаптер без интернет-шлюза.',
  noShared: 'Для общей сети выберите физический адаптер ПК, который подключён к домашнему роутеру.',
  noSubnet: 'Не удалось определить IPv4-подсеть выбранного адаптера.',
  badClient:
    'Укажите свободный IP консоли из подсети роутера. Исключите IP ПК и шлюза, затем закрепите адрес за консолью в DHCP-настройках роутера.',
  subnetUsed: 'Подсеть шлюза 192.168.252.0/24 уже используется этим адаптером.',
  unknownMode: 'Unknown console network mode.',
  recovery: 'Не удалось восстановить сетевой адаптер после прошлой сессии. Перезапустите приложение от имени администратора и повторите проверку.',
  setupFailed: 'Не удалось настроить шлюз Windows: ',
  rollbackPending: 'Gateway setup failed and automatic rollback is pending: ',
  damaged: 'Файл восстановления шлюза повреждён.',
  badMarker: 'Firewall rollback marker is invalid.',
} as const;

// --- IPv4 arithmetic: addresses as unsigned 32-bit numbers ---

/** The address as a number, or null unless it has four dot-separated parts of 1 to 3 digits, each at most 255. */
export function ipv4Number(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n >>> 0;
}

export const ipv4Text = (n: number): string => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');

/** The canonical dotted form ("192.168.0.010" → "192.168.0.10"), or null for an invalid address. */
export function normalizeIpv4(text: unknown): string | null {
  const n = ipv4Number(typeof text === 'string' ? text.trim() : text);
  return n === null ? null : ipv4Text(n);
}

export const usablePrefix = (p: unknown): p is number => typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 30;
const maskOf = (prefix: number): number => (prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);
export const maskText = (prefix: number): string => ipv4Text(maskOf(prefix));

/**
 * The console's address in shared mode, in its canonical form: a usable host of the computer's
 * subnet, neither the computer's address nor a default gateway of the adapter (compared as numbers).
 */
export function validateSharedClientIp(value: unknown, pcIp: string, prefix: number, gateways: readonly string[]): string {
  const ip = ipv4Number(typeof value === 'string' ? value.trim() : '');
  const pc = ipv4Number(pcIp);
  if (ip === null || pc === null || !usablePrefix(prefix)) throw new Error(GW.badClient);
  const mask = maskOf(prefix);
  const host = (ip & ~mask) >>> 0;
  const sameNet = ((ip & mask) >>> 0) === ((pc & mask) >>> 0);
  const taken = ip === pc || gateways.some((g) => ipv4Number(g) === ip);
  if (!sameNet || host === 0 || host === (~mask >>> 0) || taken) throw new Error(GW.badClient);
  return ipv4Text(ip);
}

// --- Inventory ---

export interface AdapterEntry {
  name: string;
  description: string;
  mac: string;
  status: string;
  index: number;
  physical: boolean;
  forwarding: string;
  ipv4: string[];
  ipDetails: Array<{ ip: string; prefix: number }>;
  gateways: string[];
}

export interface ConsoleInventory {
  supported: boolean;
  ready?: boolean;
  adapters: AdapterEntry[];
  upstreams?: string[];
  downstreamCandidates?: string[];
  reason: string;
}

const INVENTORY_SCRIPT = `# zorad:console.inventory
$ErrorActionPreference = 'Stop'
$rows = @(Get-NetAdapter | ForEach-Object {
  $a = $_
  $cfg = Get-NetIPConfiguration -InterfaceIndex $a.ifIndex -ErrorAction SilentlyContinue
  $ips = @(Get-NetIPAddress -InterfaceIndex $a.ifIndex -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { $_.IPAddress -notlike '169.254.*' })
  $ipif = Get-NetIPInterface -InterfaceIndex $a.ifIndex -AddressFamily IPv4 -ErrorAction SilentlyContinue
  [pscustomobject]@{
    name = $a.Name; description = $a.InterfaceDescription; mac = $a.MacAddress; status = [string]$a.Status
    index = $a.ifIndex; physical = [bool]$a.HardwareInterface; forwarding = [string]$ipif.Forwarding
    ipv4 = @($ips | ForEach-Object { $_.IPAddress }); ipDetails = @($ips | ForEach-Object { @{ ip = $_.IPAddress; prefix = $_.PrefixLength } })
    gateways = @($cfg.IPv4DefaultGateway | ForEach-Object { $_.NextHop })
  }
})
ConvertTo-Json -InputObject $rows -Compress -Depth 4`;

const cut = (v: unknown, n: number): string => (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, n);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v == null || v === '' ? [] : [v]);

function adapterEntry(r: Record<string, unknown>): AdapterEntry {
  const ipv4 = listOf(r.ipv4)
    .filter((x): x is string => typeof x === 'string' && !x.startsWith('169.254.'))
    .map((x) => x.slice(0, 15));
  const ipDetails = listOf(r.ipDetails)
    .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    .map((x) => ({ ip: cut(x.ip, 15), prefix: Number(x.prefix) }))
    .filter((x) => x.ip && !x.ip.startsWith('169.254.'));
  const index = Number(r.index);
  return {
    name: cut(r.name, 80),
    description: cut(r.description, 160),
    mac: cut(r.mac, 32),
    status: cut(r.status, 40),
    index: Number.isInteger(index) && index > 0 ? index : 0,
    physical: r.physical === true,
    forwarding: r.forwarding === 'Enabled' ? 'Enabled' : 'Disabled',
    ipv4,
    ipDetails,
    gateways: listOf(r.gateways)
      .filter((x): x is string => typeof x === 'string' && x !== '')
      .map((x) => x.slice(0, 15)),
  };
}

/** The adapters the console screen shows; reads only. */
export async function inspectNetwork(o: { platform: PlatformName | string; runPowerShell?: RunPowerShell | null }): Promise<ConsoleInventory> {
  if (o.platform !== 'win32' || !o.runPowerShell) return { supported: false, adapters: [], reason: GW.windowsOnly };
  let out: string;
  try {
    out = (await o.runPowerShell(INVENTORY_SCRIPT, { timeout: 12_000, maxBuffer: OUTPUT_CAP })).stdout.trim();
  } catch (err) {
    throw new Error(`${GW.inventoryFailed}${errorText(err)}`);
  }
  let rows: unknown;
  try {
    rows = out === '' ? [] : JSON.parse(out);
  } catch {
    throw new Error(GW.inventoryEmpty);
  }
  const adapters = listOf(rows)
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map(adapterEntry)
    .filter((a) => a.name && a.status === 'Up');
  const physical = adapters.filter((a) => a.physical);
  const upstreams = physical.filter((a) => a.gateways.length > 0).map((a) => a.name);
  const downstreamCandidates = physical.filter((a) => a.gateways.length === 0).map((a) => a.name);
  const ready = upstreams.length > 0 && downstreamCandidates.length > 0;
  return { supported: true, ready, adapters, upstreams, downstreamCandidates, reason: ready ? GW.ready : GW.notReady };
}

// --- The gateway ---

export interface GatewayState {
  version: 1;
  mode: 'isolated' | 'shared';
  adapterName: string;
  mac: string;
  interfaceIndex: number;
  originalForwarding: 'Enabled' | 'Disabled';
  address: string | null;
  prefix: number;
  cidr: string;
  clientIp: string;
  firewallIn: string;
  firewallOut: string;
  /** The TCP twins of the two rules (a rule holds one protocol); absent in older checkpoints. */
  firewallInTcp?: string;
  firewallOutTcp?: string;
  startedAt: number;
}

export interface GatewaySettings {
  adapterName: string;
  mode: 'isolated' | 'shared';
  gatewayIp: string;
  clientIp: string;
  prefixLength: number;
  subnetMask: string;
  dns: string;
  sourceCidr: string;
}

export interface ConsoleGatewayOptions {
  /** "console-gateway-state.json" in the administrators-only folder. */
  stateFile: string;
  onLog: (text: string) => void;
  platform?: PlatformName | string;
  runPowerShell?: RunPowerShell | null;
  now?: () => number;
}

const RULE_RE = (prefix: string) => new RegExp(`^${prefix}(_[0-9a-f]{8})?$`);
const ruleName = (prefix: string) => `${prefix}_${randomBytes(4).toString('hex')}`;
const scriptError = (e: unknown): string => {
  const stderr = (e as { stderr?: unknown })?.stderr;
  const text = typeof stderr === 'string' && stderr.trim() ? stderr : errorText(e);
  return text.trim().slice(0, 360);
};

/** A checkpoint that fails validation: reported once, then set aside so later stops go on. */
class DamagedCheckpoint extends Error {}

export class ConsoleGateway {
  active: GatewayState | null = null;
  /** Who asked for the active gateway (a start's number): a stop on behalf of another leaves it. */
  private activeOwner: unknown;
  recoveryError: Error | null = null;
  recovery: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly platform: string;

  constructor(readonly opts: ConsoleGatewayOptions) {
    this.platform = opts.platform ?? 'win32';
    this.recovery = this.restoreStale().catch((err: Error) => {
      this.recoveryError = err;
      this.log(`[console] stale gateway recovery failed: ${err.message}`);
    });
  }

  private log(text: string): void {
    try {
      this.opts.onLog(text);
    } catch {
      // the log never stops the gateway
    }
  }

  /** Runs the step after every earlier start and stop, whatever their outcome. */
  private serial<V>(step: () => Promise<V>): Promise<V> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** `owner` names who asks (a session start's number); it owns the gateway this start makes. */
  start(adapterName: string, o: { mode?: string; clientIp?: string; owner?: unknown } = {}): Promise<GatewaySettings> {
    return this.serial(() => this.doStart(String(adapterName ?? ''), o.mode ?? 'isolated', String(o.clientIp ?? ''), o.owner));
  }

  /**
   * Rolls the gateway back. With an owner, a gateway that another owner made is left alone; a
   * checkpoint that no running gateway holds (a rollback still pending) is retried by any stop.
   */
  stop(o: { owner?: unknown } = {}): Promise<{ restored: true }> {
    return this.serial(() => this.doStop(o.owner));
  }

  /** The adapter inventory of this machine; reads only. */
  inspectNetwork(): Promise<ConsoleInventory> {
    return inspectNetwork({ platform: this.platform, runPowerShell: this.opts.runPowerShell ?? null });
  }

  private ps(script: string, timeout: number) {
    const run = this.opts.runPowerShell;
    if (!run) throw new Error(GW.windowsOnly);
    return run(script, { timeout, maxBuffer: OUTPUT_CAP });
  }

  private async doStart(adapterName: string, mode: string, clientIp: string, owner: unknown): Promise<GatewaySettings> {
    await this.recovery;
    if (this.recoveryError) throw new Error(GW.recovery);
    if (this.platform !== 'win32' || !this.opts.runPowerShell) throw new Error(GW.windowsOnly);
    if (this.active) throw new Error(GW.active);
    const inv = await inspectNetwork({ platform: this.platform, runPowerShell: this.opts.runPowerShell });
    if (mode !== 'isolated' && mode !== 'shared') throw new Error(GW.unknownMode);
    const ad = inv.adapters.find(
      (a) => a.name === adapterName && a.physical && a.status === 'Up' && (mode === 'isolated' ? a.gateways.length === 0 : a.gateways.length > 0),
    );
    if (!ad) throw new Error(mode === 'isolated' ? GW.noIsolated : GW.noShared);
    let settings: GatewaySettings;
    let state: GatewayState;
    const base = {
      version: 1 as const,
      mode,
      adapterName: ad.name,
      mac: ad.mac,
      interfaceIndex: ad.index,
      originalForwarding: ad.forwarding === 'Enabled' ? ('Enabled' as const) : ('Disabled' as const),
      firewallIn: ruleName(FIREWALL_IN),
      firewallOut: ruleName(FIREWALL_OUT),
      firewallInTcp: ruleName(FIREWALL_IN),
      firewallOutTcp: ruleName(FIREWALL_OUT),
      startedAt: (this.opts.now ?? Date.now)(),
    };
    if (mode === 'shared') {
      const own = ad.ipDetails.find((d) => ipv4Number(d.ip) !== null && usablePrefix(d.prefix));
      if (!own) throw new Error(GW.noSubnet);
      const pcIp = normalizeIpv4(own.ip) as string;
      const client = validateSharedClientIp(clientIp, pcIp, own.prefix, ad.gateways);
      state = { ...base, mode, address: null, prefix: own.prefix, cidr: `${client}/32`, clientIp: client };
      settings = { adapterName: ad.name, mode, gatewayIp: pcIp, clientIp: client, prefixLength: own.prefix, subnetMask: maskText(own.prefix), dns: CONSOLE_DNS, sourceCidr: `${client}/32` };
    } else {
      if (ad.ipv4.some((ip) => ip.startsWith('192.168.252.'))) throw new Error(GW.subnetUsed);
      state = { ...base, mode: 'isolated', address: GATEWAY_IP, prefix: GATEWAY_PREFIX, cidr: GATEWAY_CIDR, clientIp: CLIENT_IP };
      settings = {
        adapterName: ad.name,
        mode: 'isolated',
        gatewayIp: GATEWAY_IP,
        clientIp: CLIENT_IP,
        prefixLength: GATEWAY_PREFIX,
        subnetMask: maskText(GATEWAY_PREFIX),
        dns: CONSOLE_DNS,
        sourceCidr: `${CLIENT_IP}/32`,
      };
    }
    // Written before anything changes: a crash from here on leaves a record the next start-up undoes.
    this.writeState(state);
    try {
      await this.ps(setupScript(state), 25_000);
    } catch (err) {
      try {
        await this.restore(state);
        this.removeState();
      } catch (back) {
        this.log(`[console] rollback pending; checkpoint retained: ${errorText(back)}`);
        this.active = state;
        this.activeOwner = owner;
        throw new Error(`${GW.rollbackPending}${errorText(back)}`);
      }
      throw new Error(`${GW.setupFailed}${scriptError(err)}`);
    }
    this.active = state;
    this.activeOwner = owner;
    this.log(`[console] gateway active on adapter ${ad.name}, client ${state.clientIp}`);
    return settings;
  }

  private async doStop(owner: unknown): Promise<{ restored: true }> {
    await this.recovery;
    if (owner !== undefined && this.active && this.activeOwner !== owner) return { restored: true };
    let state: GatewayState | null = this.active;
    if (!state) {
      try {
        state = this.readState();
      } catch (err) {
        // A damaged checkpoint is told once; set aside, it no longer fails every later stop.
        this.setAside();
        this.recoveryError = null;
        throw err;
      }
    }
    if (!state) {
      const pending = this.recoveryError;
      if (pending) {
        this.recoveryError = null;
        throw pending;
      }
      return { restored: true };
    }
    try {
      await this.restore(state);
    } catch (err) {
      if (err instanceof DamagedCheckpoint) {
        this.active = null;
        this.activeOwner = undefined;
        this.setAside();
        this.recoveryError = null;
      }
      throw err;
    }
    this.active = null;
    this.activeOwner = undefined;
    this.removeState();
    this.recoveryError = null;
    this.log(`[console] шлюз остановлен, адаптер ${state.adapterName} восстановлен`);
    return { restored: true };
  }

  /** Rolls back a checkpoint an earlier run left behind. */
  async restoreStale(): Promise<void> {
    let state: GatewayState | null;
    try {
      state = this.readState();
    } catch (err) {
      this.setAside();
      throw err;
    }
    if (!state) return;
    if (this.platform !== 'win32') {
      this.removeState();
      return;
    }
    try {
      await this.restore(state);
    } catch (err) {
      if (err instanceof DamagedCheckpoint) this.setAside();
      this.log(`[console] не удалось восстановить адаптер ${state.adapterName}: ${errorText(err)}`);
      throw err;
    }
    this.removeState();
    this.log(`[console] восстановлено незавершённое состояние адаптера ${state.adapterName}`);
  }

  private async restore(state: GatewayState): Promise<void> {
    if (this.platform !== 'win32') return;
    await this.ps(rollbackScript(checkedForRollback(state)), 20_000);
  }

  /** The checkpoint, or null when there is none we may read; throws for a damaged one. */
  readState(): GatewayState | null {
    const file = this.opts.stateFile;
    let text: string;
    try {
      const st = lstatSync(file);
      if (!st.isFile() || st.size > MAX_STATE_BYTES) return null;
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || v.version !== 1 || !Number.isInteger(Number(v.interfaceIndex))) return null;
    const state = { ...v, interfaceIndex: Number(v.interfaceIndex) } as unknown as GatewayState;
    checkedForRollback(state);
    return state;
  }

  private writeState(state: GatewayState): void {
    writeReplacing(this.opts.stateFile, JSON.stringify(state), 0o600);
  }

  private removeState(): void {
    for (const f of [this.opts.stateFile, `${this.opts.stateFile}.tmp`]) rmSync(f, { force: true });
  }

  private setAside(): void {
    const aside = keepAside(this.opts.stateFile, (this.opts.now ?? Date.now)());
    this.log(aside ? `[console] повреждённый файл восстановления шлюза сохранён как ${aside}` : '[console] повреждённый файл восстановления шлюза не удалось отложить');
    if (!aside) this.removeState();
  }
}

/** The checkpoint as the rollback may use it; throws for a damaged or forged one. */
function checkedForRollback(s: GatewayState): GatewayState {
  const mode = (s.mode as unknown) ?? 'isolated';
  const index = s.interfaceIndex;
  const okMode = mode === 'isolated' ? s.address === GATEWAY_IP && s.cidr === GATEWAY_CIDR : mode === 'shared' && ipv4Number(s.clientIp) !== null;
  if (!Number.isInteger(index) || index <= 0 || !okMode) throw new DamagedCheckpoint(GW.damaged);
  const names = {
    firewallIn: s.firewallIn ?? FIREWALL_IN,
    firewallOut: s.firewallOut ?? FIREWALL_OUT,
  };
  const ok = (v: unknown, prefix: string) => typeof v === 'string' && RULE_RE(prefix).test(v);
  if (!ok(names.firewallIn, FIREWALL_IN) || !ok(names.firewallOut, FIREWALL_OUT)) throw new DamagedCheckpoint(GW.badMarker);
  if ((s.firewallInTcp !== undefined && !ok(s.firewallInTcp, FIREWALL_IN)) || (s.firewallOutTcp !== undefined && !ok(s.firewallOutTcp, FIREWALL_OUT))) {
    throw new DamagedCheckpoint(GW.badMarker);
  }
  if (typeof s.mac !== 'string') throw new DamagedCheckpoint(GW.damaged);
  return { ...s, mode: mode as GatewayState['mode'], ...names };
}

const q = psLiteral;

function header(s: GatewayState): string {
  return [
    `$index = ${s.interfaceIndex}`,
    `$mac = ${q(s.mac)}`,
    `$mode = ${q(s.mode)}`,
    `$forwarding = ${q(s.originalForwarding === 'Enabled' ? 'Enabled' : 'Disabled')}`,
    `$rules = @(${[s.firewallIn, s.firewallOut, s.firewallInTcp, s.firewallOutTcp]
      .filter((n): n is string => typeof n === 'string')
      .map(q)
      .join(', ')})`,
  ].join('\n');
}

function setupScript(s: GatewayState): string {
  const isolated = s.mode === 'isolated';
  const rule = (name: string, dir: 'Inbound' | 'Outbound', proto: string) =>
    `  New-NetFirewallRule -Name ${q(name)} -DisplayName ${q(dir === 'Inbound' ? 'ZUV console gateway inbound' : 'ZUV console gateway outbound')} -Group ${q(FIREWALL_GROUP)} -Direction ${dir} -Action Allow -Protocol ${proto} -InterfaceAlias $alias ${dir === 'Inbound' ? `-RemoteAddress ${q(s.cidr)}` : `-LocalAddress ${q(s.clientIp)}`} -Profile Any | Out-Null`;
  return `# zorad:console.setup
$ErrorActionPreference = 'Stop'
${header(s)}
$a = Get-NetAdapter -InterfaceIndex $index
if (-not $a.HardwareInterface -or [string]$a.Status -ne 'Up') { throw 'Выбранный адаптер отключён или не является физическим' }
if ($a.MacAddress -ne $mac) { throw 'Выбранный сетевой адаптер изменился' }
# The rules' interface parameter reads wildcards: the adapter's own name, as written.
$alias = [WildcardPattern]::Escape($a.Name)
${
  isolated
    ? `if (Get-NetRoute -DestinationPrefix ${q(GATEWAY_CIDR)} -ErrorAction SilentlyContinue) { throw 'Gateway subnet already exists in the route table' }
if (Get-NetIPAddress -IPAddress ${q(GATEWAY_IP)} -ErrorAction SilentlyContinue) { throw 'Gateway address is already assigned' }`
    : ''
}
try {
${isolated ? `  New-NetIPAddress -InterfaceIndex $index -IPAddress ${q(GATEWAY_IP)} -PrefixLength ${GATEWAY_PREFIX} -SkipAsSource $true | Out-Null\n` : ''}  Set-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -Forwarding Enabled
${rule(s.firewallIn, 'Inbound', 'UDP')}
${rule(s.firewallInTcp ?? s.firewallIn, 'Inbound', 'TCP')}
${rule(s.firewallOut, 'Outbound', 'UDP')}
${rule(s.firewallOutTcp ?? s.firewallOut, 'Outbound', 'TCP')}
} catch {
  $e = $_
  foreach ($r in $rules) { Remove-NetFirewallRule -Name $r -ErrorAction SilentlyContinue }
${isolated ? `  Remove-NetIPAddress -InterfaceIndex $index -IPAddress ${q(GATEWAY_IP)} -Confirm:$false -ErrorAction SilentlyContinue\n` : ''}  Set-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -Forwarding $forwarding -ErrorAction SilentlyContinue
  throw $e
}`;
}

function rollbackScript(s: GatewayState): string {
  return `# zorad:console.rollback
$ErrorActionPreference = 'Stop'
${header(s)}
$a = Get-NetAdapter -InterfaceIndex $index
if (-not $a.HardwareInterface -or $a.MacAddress -ne $mac) { throw 'Network adapter identity changed; rollback canceled' }
foreach ($r in $rules) { Remove-NetFirewallRule -Name $r -ErrorAction SilentlyContinue }
${s.mode === 'isolated' ? `Remove-NetIPAddress -InterfaceIndex $index -IPAddress ${q(GATEWAY_IP)} -Confirm:$false -ErrorAction SilentlyContinue\n` : ''}if (Get-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -ErrorAction SilentlyContinue) {
  Set-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -Forwarding $forwarding
}`;
}
