/*
 * Registers every module exported by the index in one table and expects a handler for each name in
 * ENDPOINT_NAMES.
 */
import { expect, it } from 'vitest';
import { ENDPOINT_NAMES } from '../../../src/app/utils/endpoints.js';
import { EndpointTable } from '../registry.js';
import * as endpoints from './index.js';

it('serves every endpoint the client calls', () => {
  const table = new EndpointTable();
  for (const register of Object.values(endpoints)) register(table);
  expect(ENDPOINT_NAMES.filter((n) => !table.get(n))).toEqual([]);
});
