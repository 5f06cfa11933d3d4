// The site as a library: start it (tests, development runs) and seed a development database.
export { DEV_EMAIL, DEV_NODE_PORTS, DEV_NODES, DEV_PASSWORD, seedDev } from './seed';
export { ROUTES, type SiteHandle, type SiteOptions, siteContext, startSite } from './server';
