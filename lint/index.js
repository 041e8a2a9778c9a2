// @ts-check
// The project's own lint rules, one file each, each with its test under test/lint/.
import layers from './layers.js';
import noCycle from './no-cycle.js';

export default {
  meta: { name: 'orvane' },
  rules: { layers, 'no-cycle': noCycle },
};
