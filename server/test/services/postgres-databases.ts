import { afterAll, afterEach, beforeEach } from 'vitest';
import { dropDatabases, testStarts } from '../engine.ts';

// Registered before the file's own hooks, so these run first before a test and last after it.
beforeEach(testStarts);
afterEach(() => dropDatabases('test'));
afterAll(() => dropDatabases('file'));
