// Runs the Pendrel ERP stand-in alone: npm run dev:erp
import { BUSINESSES, startErp } from './server.ts';

const erp = await startErp();
console.log(`Pendrel ERP stand-in listening at ${erp.url} (set ORVANE_ERP=${erp.url})`);
console.log(`Trust its certificates with NODE_EXTRA_CA_CERTS=${erp.caFile}`);
console.log(`Businesses: ${BUSINESSES.map((b) => `${b.name} ${b.gstin}`).join('; ')}`);

const stop = () => { void erp.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
