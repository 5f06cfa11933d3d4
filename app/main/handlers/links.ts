// Links the window may open. Everything is opened with the user's rights; anything the allow
// rules do not name is refused (or, for the site's links, replaced by the site's address).
import type { RequestContext } from './context';

/** The main web sites of the GPU and CPU makers, matched exactly by host. */
export const VENDOR_HOSTS: readonly string[] = Object.freeze([
  'www.nvidia.com',
  'nvidia.com',
  'www.amd.com',
  'amd.com',
  'www.intel.com',
  'intel.com',
]);

// White space, quotes, commas and control characters have no place in an address passed to the
// Windows shell: they could end the argument or add one.
const UNSAFE_CHARS = /[\s"'`,\u2018-\u201f\u00ab\u00bb\u0000-\u001f\u007f-\u009f]/;
const SETTINGS_PAGE = /^ms-settings:[a-z-]+$/;
/** A page of the site as the window names it: "/" and lower-case Latin letters. */
const SITE_PAGE_PATH = /^\/[a-z]*$/;
const CORE_ISOLATION = 'windowsdefender://coreisolation';

export interface LinkHandlers {
  openUrl(value: unknown): Promise<string | false>;
  openLink(what: unknown): Promise<string>;
  openSite(page: unknown): Promise<string>;
  openLogs(): Promise<string>;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The vendor address in its parsed form when it is allowed, else null. */
export function allowedVendorUrl(value: string): string | null {
  if (!value.startsWith('https://')) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port) return null;
  return VENDOR_HOSTS.includes(u.hostname) ? u.href : null;
}

export function createLinkHandlers(ctx: RequestContext): LinkHandlers {
  const site = ctx.site.address.replace(/\/+$/, '');
  const sitePage = new RegExp(`^https://(?:${ctx.site.hosts.map(escapeRegExp).join('|')})/[a-z]*$`);

  async function openUrl(value: unknown): Promise<string | false> {
    const v = asText(value);
    if (!v || UNSAFE_CHARS.test(v)) return false;
    if (SETTINGS_PAGE.test(v) || v === CORE_ISOLATION) return ctx.openUnelevated(v);
    const href = allowedVendorUrl(v);
    if (!href) return false;
    // explorer.exe cannot open an address with a query directly.
    return href.includes('?') ? ctx.openUrlUnelevated(href) : ctx.openUnelevated(href);
  }

  /**
   * The site's own pages open on the one site address the system uses (a development run's too),
   * whether the window names the page ("/forgot") or gives a link to it on the site's host names.
   */
  function openLink(what: unknown): Promise<string> {
    if (what === 'tg') return ctx.openUnelevated(ctx.site.newsChannel);
    const v = asText(what);
    if (what !== 'site') {
      if (SITE_PAGE_PATH.test(v)) return ctx.openUnelevated(`${site}${v}`);
      if (ctx.site.hosts.length && sitePage.test(v)) return ctx.openUnelevated(`${site}${new URL(v).pathname}`);
    }
    return ctx.openUnelevated(site);
  }

  function openSite(page: unknown): Promise<string> {
    return ctx.openUnelevated(page === 'account' ? `${site}/account` : `${site}/`);
  }

  return { openUrl, openLink, openSite, openLogs: () => ctx.openUnelevated(ctx.logFile) };
}
