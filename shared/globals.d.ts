// What the page scripts of shared/ see of each other when the loader sends them together: each file is
// a classic script whose Node export makes it a module to the type check, so the names one file gives
// the page are declared here for the others.
declare const orvaneGate: typeof import('./gate.js');
