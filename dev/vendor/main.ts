// Runs the vendor stand-in alone: npm run dev:vendor
import { engineVersionRecord, startVendor } from './server.ts';

const vendor = await startVendor();
vendor.state.version = engineVersionRecord(vendor.url);
console.log(`Vendor stand-in listening at ${vendor.url}`);
console.log(`Trust its certificates with NODE_EXTRA_CA_CERTS=${vendor.caFile}`);
console.log(`Seeded accounts: ${vendor.state.accounts.map((a) => a.email).join(", ")} (passwords in dev/vendor/server.ts)`);

const stop = () => { void vendor.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
