// TypeBox as the contract has it, for the server: the copy beside the contract is the one
// its schemas are made with (the server's own node_modules may hold another, older one).
export { Kind, Type } from '@sinclair/typebox';
export type { Static, TObject, TSchema } from '@sinclair/typebox';
export { compiled, faults } from './check.ts';
