import { statSync } from 'node:fs';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** How much longer a file takes on PostgreSQL than on SQLite, about, by the suite's timings. */
const postgresWeight = 1.4;

/**
 * The largest files first across both engines, so that the run does not end on a long file
 * that started last. Vitest's own order runs the projects one after the other: the first
 * files of the second start only once every file of the first has, and its longest ran alone
 * at the end.
 */
export class LargestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const weight = (file: TestSpecification) =>
      statSync(file.moduleId).size * (file.project.name === 'postgres' ? postgresWeight : 1);
    return [...files].sort((a, b) => weight(b) - weight(a));
  }
}
