// The database itself.
import { UsageError, type CommandGroup } from './command.js';

export const operations: CommandGroup = {
  usage: `  migrate                                        bring the database up to this release (every
                                                 command does; this one only that, and says what)`,
  commands: {
    migrate: {
      options: {},
      run(_db, _values, io, _dataDir, { migrated }) {
        const { applied, ahead } = migrated;
        if (ahead.length > 0) {
          throw new UsageError(
            `the database is migrated by a newer release (${ahead.join(', ')}); run that release's migrate`,
          );
        }
        io.out(
          applied.length > 0 ? `applied: ${applied.join(', ')}` : 'the database is up to date',
        );
        return Promise.resolve();
      },
    },
  },
};
