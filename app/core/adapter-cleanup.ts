// Housekeeping around the tunnel program: the stuck virtual adapter (exactly our one wintun
// device, by its instance id), the LAN room's inbound firewall rules on the mesh interface, and
// the per-start LAN state folders inside the engine's work folder.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { RunPowerShell } from '../platform/types';
import { psLiteral } from './pstext';
import { LAN_IFACE, TUN_NAME } from './singbox-config';

export const LAN_FIREWALL_RULE = 'ZUVZoradLanSession';
export const LAN_FIREWALL_RULE_V6 = `${LAN_FIREWALL_RULE}V6`;
export const LAN_FIREWALL_GROUP = 'ZUV Zorad';
export const LAN_STATE_PREFIX = '.lan-state-';
/** The folder of one start without a LAN room: its configuration file only. */
export const RUN_DIR_PREFIX = '.run-';
const START_DIR_RE = /^\.(lan-state|run)-[0-9a-f]{32}$/;

export const ADAPTER_TIMEOUT_MS = 12_000;
export const FIREWALL_ADD_TIMEOUT_MS = 20_000;
export const FIREWALL_REMOVE_TIMEOUT_MS = 10_000;
/** How long the rule script waits for the mesh interface's address, inside the add limit. */
export const LAN_ADDRESS_WAIT_MS = 15_000;

export const ADAPTER_DENIED =
  'Windows не разрешила очистить зависший адаптер ZUV Zorad. Перезапустите приложение от имени администратора.';
const ADAPTER_FAILED = 'Не удалось проверить или очистить адаптер ZUV Zorad';
const DENIED_RE = /access is denied|отказано в доступе|0x00000005/i;

/** The state of our adapter after one removal run. */
export interface AdapterState {
  present: boolean;
  status: string;
  problem: number | null;
  removed: boolean;
  statusBefore: string;
  problemBefore: number | null;
}

/** The GUID that the tunnel program gives the wintun adapter of this name. */
export function wintunGuid(name: string): string {
  const d = createHash('md5').update(`wintun${name}`, 'utf8').digest();
  const hex = (idx: number[]) => idx.map((i) => d[i]!.toString(16).padStart(2, '0')).join('');
  return `{${hex([3, 2, 1, 0])}-${hex([5, 4])}-${hex([7, 6])}-${hex([8, 9])}-${hex([10, 11, 12, 13, 14, 15])}}`.toUpperCase();
}

export const tunInstanceId = (): string => `SWD\\Wintun\\${wintunGuid(TUN_NAME)}`;

/** The removal of exactly one Plug and Play device, by its instance id. */
export function buildRemoveTunAdapterScript(instanceId: string): string {
  const id = psLiteral(instanceId);
  return [
    '# zorad:engine.tun-adapter',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$id = ${id}`,
    '$dev = Get-PnpDevice -InstanceId $id -ErrorAction SilentlyContinue',
    'if (-not $dev) {',
    "  [pscustomobject]@{ present = $false; status = 'not_present'; problem = $null; removed = $false; statusBefore = 'not_present'; problemBefore = $null } | ConvertTo-Json -Compress",
    '  exit 0',
    '}',
    "if ([string]$dev.InstanceId -ine $id) { throw 'ZUV adapter instance ID did not match the requested device' }",
    '$statusBefore = [string]$dev.Status',
    '$problemBefore = [int]$dev.Problem',
    "$pnputil = Join-Path $env:WINDIR 'System32\\pnputil.exe'",
    "$out = & $pnputil '/remove-device' $id 2>&1 | Out-String",
    'if ($LASTEXITCODE -ne 0) { Write-Output $out; exit $LASTEXITCODE }',
    '$after = Get-PnpDevice -InstanceId $id -ErrorAction SilentlyContinue',
    "if ($after -and ([string]$after.InstanceId -ine $id)) { throw 'ZUV adapter instance ID changed during removal' }",
    'if ($after) {',
    '  [pscustomobject]@{ present = $true; status = [string]$after.Status; problem = [int]$after.Problem; removed = $false; statusBefore = $statusBefore; problemBefore = $problemBefore } | ConvertTo-Json -Compress',
    '} else {',
    "  [pscustomobject]@{ present = $false; status = 'not_present'; problem = $null; removed = $true; statusBefore = $statusBefore; problemBefore = $problemBefore } | ConvertTo-Json -Compress",
    '}',
  ].join('\n');
}

/** The wait for the mesh interface's address (`waitMs`, polled every 250 ms) and the inbound rules on it. */
export function buildLanFirewallScript(waitMs: number = LAN_ADDRESS_WAIT_MS): string {
  const name = psLiteral(LAN_IFACE);
  const group = psLiteral(LAN_FIREWALL_GROUP);
  return [
    '# zorad:engine.lan-firewall-add',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$name = ${name}`,
    '$v4 = $null; $v6 = $null',
    `$deadline = (Get-Date).AddMilliseconds(${Math.max(0, Math.round(waitMs))})`,
    'do {',
    '  $ad = Get-NetAdapter -Name $name -ErrorAction SilentlyContinue',
    '  if ($ad) {',
    '    $ips = @(Get-NetIPAddress -InterfaceAlias $name -ErrorAction SilentlyContinue)',
    "    $v4 = $ips | Where-Object { $_.AddressFamily -eq 'IPv4' -and $_.IPAddress -match '^100\\.(6[4-9]|[7-9][0-9]|1[01][0-9]|12[0-7])\\.' } | Select-Object -First 1",
    "    $v6 = $ips | Where-Object { $_.AddressFamily -eq 'IPv6' -and $_.IPAddress.ToLower().StartsWith('fd7a:115c:a1e0:96::') } | Select-Object -First 1",
    '  }',
    '  if ($v4) { break }',
    '  Start-Sleep -Milliseconds 250',
    '} while ((Get-Date) -lt $deadline)',
    "if (-not $ad -or -not $v4) { throw 'LAN adapter did not receive its private address' }",
    `Remove-NetFirewallRule -Name ${psLiteral(LAN_FIREWALL_RULE)} -ErrorAction SilentlyContinue`,
    `Remove-NetFirewallRule -Name ${psLiteral(LAN_FIREWALL_RULE_V6)} -ErrorAction SilentlyContinue`,
    `New-NetFirewallRule -Name ${psLiteral(LAN_FIREWALL_RULE)} -DisplayName ${psLiteral('ZUV Zorad LAN session')} -Group ${group} -Direction Inbound -Action Allow -Protocol Any -LocalAddress ${psLiteral('100.64.0.0/10')} -RemoteAddress ${psLiteral('100.64.0.0/10')} -InterfaceAlias $name -Profile Any -EdgeTraversalPolicy Block | Out-Null`,
    'if ($v6) {',
    `  New-NetFirewallRule -Name ${psLiteral(LAN_FIREWALL_RULE_V6)} -DisplayName ${psLiteral('ZUV Zorad LAN session IPv6')} -Group ${group} -Direction Inbound -Action Allow -Protocol Any -LocalAddress $v6.IPAddress -RemoteAddress ${psLiteral('fd7a:115c:a1e0:96::/64')} -InterfaceAlias $name -Profile Any -EdgeTraversalPolicy Block | Out-Null`,
    '}',
    "Write-Output 'ok'",
  ].join('\n');
}

/** The removal of both LAN rules by name; prints "removed={count}". */
export function buildRemoveLanFirewallScript(): string {
  return [
    '# zorad:engine.lan-firewall-remove',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'Import-Module NetSecurity',
    "if (-not (Get-Command Get-NetFirewallRule -ErrorAction SilentlyContinue) -or -not (Get-Command Remove-NetFirewallRule -ErrorAction SilentlyContinue)) { throw 'Windows Firewall PowerShell module is unavailable' }",
    '$count = 0',
    `foreach ($n in @(${psLiteral(LAN_FIREWALL_RULE)}, ${psLiteral(LAN_FIREWALL_RULE_V6)})) {`,
    '  $rules = @(Get-NetFirewallRule -Name $n -ErrorAction SilentlyContinue)',
    '  if ($rules.Count -gt 0) { $rules | Remove-NetFirewallRule; $count += $rules.Count }',
    '}',
    'Write-Output "removed=$count"',
  ].join('\n');
}

const squash = (t: unknown): string =>
  String(t ?? '')
    .replace(/\s+/g, ' ')
    .trim();

interface RunFailure {
  message?: string;
  stdout?: string;
  stderr?: string;
  exitCode?: number | null;
  code?: string | number;
}

export interface CleanupDeps {
  platform: string;
  runPowerShell: RunPowerShell;
  /** Time limits of the three scripts and the rule script's wait for the address; the defaults above when absent. */
  limits?: { adapterMs?: number; firewallAddMs?: number; firewallRemoveMs?: number; lanAddressMs?: number };
}

const psOpts = (timeout: number) => ({ timeout, nonInteractive: true, bypass: true, encoded: false });

/** Removes our adapter when it is there; resolves to its state (nothing off Windows). */
export async function removeTunAdapter(d: CleanupDeps): Promise<AdapterState | undefined> {
  if (d.platform !== 'win32') return undefined;
  let out: { stdout: string; stderr: string } | null = null;
  let failure: RunFailure | null = null;
  try {
    out = await d.runPowerShell(buildRemoveTunAdapterScript(tunInstanceId()), psOpts(d.limits?.adapterMs ?? ADAPTER_TIMEOUT_MS));
  } catch (err) {
    failure = err as RunFailure;
  }
  const line = out?.stdout.split(/\r?\n/).find((l) => l.includes('{') && l.includes('}'));
  if (line) {
    try {
      const state = JSON.parse(line.slice(line.indexOf('{'), line.lastIndexOf('}') + 1)) as AdapterState;
      if (state && typeof state === 'object') return state;
    } catch {
      // not JSON: reported with the output below
    }
  }
  const stderr = failure ? failure.stderr : out?.stderr;
  const stdout = failure ? failure.stdout : out?.stdout;
  const detail = squash(stderr) || squash(stdout);
  if (DENIED_RE.test(detail) || DENIED_RE.test(String(failure?.message ?? ''))) throw new Error(ADAPTER_DENIED);
  if (detail) throw new Error(`${ADAPTER_FAILED}: ${detail.slice(0, 250)}.`);
  const code = failure?.exitCode ?? failure?.code ?? 'неизвестен';
  throw new Error(`${ADAPTER_FAILED} (код ${code}).`);
}

/** Adds the LAN rules once the mesh interface has its address; false off Windows. */
export async function ensureLanFirewallRule(d: CleanupDeps): Promise<boolean> {
  if (d.platform !== 'win32') return false;
  await d.runPowerShell(buildLanFirewallScript(d.limits?.lanAddressMs), psOpts(d.limits?.firewallAddMs ?? FIREWALL_ADD_TIMEOUT_MS));
  return true;
}

/** Removes the LAN rules of both names; fails with PowerShell's own words. */
export async function removeLanFirewallRule(d: CleanupDeps): Promise<void> {
  if (d.platform !== 'win32') return;
  try {
    await d.runPowerShell(buildRemoveLanFirewallScript(), psOpts(d.limits?.firewallRemoveMs ?? FIREWALL_REMOVE_TIMEOUT_MS));
  } catch (err) {
    const e = err as RunFailure;
    throw new Error(squash(e.stderr) || squash(e.stdout) || String(e.message ?? err));
  }
}

/**
 * A new folder of one start, directly inside the work folder: created by this call alone (an
 * existing name fails), readable by the owner only, so nothing can be planted in it beforehand.
 * A LAN start's folder also holds the mesh endpoint's state.
 */
export function makeStartDir(workDir: string, lan: boolean): string {
  const dir = join(workDir, `${lan ? LAN_STATE_PREFIX : RUN_DIR_PREFIX}${randomBytes(16).toString('hex')}`);
  mkdirSync(dir, { mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  if (lan) mkdirSync(join(dir, 'state'), { mode: 0o700 });
  return dir;
}

/** Whether a folder may be removed as a start's folder: directly in the work folder, with our prefix. */
export function isOwnLanStateDir(workDir: string, dir: string): boolean {
  const full = resolve(dir);
  const name = basename(full);
  return dirname(full) === resolve(workDir) && (name.startsWith(LAN_STATE_PREFIX) || name.startsWith(RUN_DIR_PREFIX));
}

const removeTree = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 2 });

/** Removes one LAN state folder when it is ours; false when it could not be removed. */
export function removeLanStateDir(workDir: string, dir: string): boolean {
  if (!isOwnLanStateDir(workDir, dir)) return true;
  try {
    removeTree(resolve(dir));
    return true;
  } catch {
    return false;
  }
}

/** Removes the LAN state folders a crashed run left behind; any failure ends it silently. */
export function cleanupOrphanedLanState(workDir: string): void {
  try {
    for (const name of readdirSync(workDir)) {
      if (!START_DIR_RE.test(name)) continue;
      const full = join(workDir, name);
      if (!isOwnLanStateDir(workDir, full)) continue;
      removeTree(full);
    }
  } catch {
    // a work folder that does not exist yet has nothing to clean
  }
}
