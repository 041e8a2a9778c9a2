// The built-in portal catalogue: each portal's name and its official sign-in address. Shared by the
// login vault, the start page and the portal-logins panel.

import type { CatalogueEntry } from '../bridge/channels.ts';

export type { CatalogueEntry };

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  ['GST', 'https://services.gst.gov.in/services/login'],
  ['Income Tax', 'https://eportal.incometax.gov.in/iec/foservices/#/login'],
  ['TRACES (TDS)', 'https://www.tdscpc.gov.in/app/login.xhtml'],
  ['MCA', 'https://www.mca.gov.in/mcafoportal/login.do'],
  ['EPFO', 'https://unifiedportal-emp.epfindia.gov.in/epfo/'],
  ['ESIC', 'https://www.esic.gov.in/'],
  ['e-Way Bill', 'https://ewaybillgst.gov.in/'],
  ['e-Invoice', 'https://einvoice1.gst.gov.in/'],
  ['DGFT', 'https://www.dgft.gov.in/'],
  ['IP India', 'https://ipindiaonline.gov.in/'],
  ['Udyam', 'https://udyamregistration.gov.in/'],
  ['Other', ''],
] as CatalogueEntry[]);

/** The catalogue's sign-in address for a portal name, ignoring letter case; empty when none. */
export function catalogueUrl(name: unknown): string {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  if (!n) return '';
  for (const [entry, url] of CATALOGUE) if (entry.toLowerCase() === n) return url;
  return '';
}
