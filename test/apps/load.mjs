// Imports a package of this folder's own node_modules, for the tests and benchmarks built elsewhere.
export const load = (name) => import(name);
