// Profile photos: set by the office, or sent from the phone and reviewed.
import { open } from 'node:fs/promises';
import type { Db } from '../db/connect.js';
import { checkJpeg, MAX_JPEG_BYTES } from '../jpeg.js';
import {
  approveProfilePhoto,
  clearProfilePhoto,
  listPendingPhotos,
  rejectProfilePhoto,
  replaceProfilePhoto,
  type Review,
  type Warn,
} from '../photos/profile.js';
import { locateKey, type FileStore } from '../storage/index.js';
import { PENDING_PHOTOS_FOLDER, pictureKey } from '../storage/names.js';
import {
  driverByEmail,
  printable,
  required,
  UsageError,
  warnTo,
  withFiles,
  type Command,
  type CommandGroup,
} from './command.js';

/** approve-photo and reject-photo: the office's verdict on the photo awaiting review. */
function reviewCommand(
  review: (db: Db, files: FileStore, driverId: number, warn: Warn) => Promise<Review>,
): Command {
  return {
    options: { email: { type: 'string' } },
    async run(db, values, io, dataDir, { settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const verdict = await withFiles(settings, dataDir, (files) =>
        review(db, files, driver.id, warnTo(io)),
      );
      io.out(reviewLine(verdict, driver.email));
    },
  };
}

function reviewLine(review: Review, email: string): string {
  switch (review.outcome) {
    case 'approved':
      return `photo of ${email} approved: ${review.foto}`;
    case 'rejected':
      return `photo of ${email} rejected; the approved one stays`;
    case 'none':
      throw new UsageError(`no photo of ${email} awaits review`);
    case 'changed':
      throw new UsageError(`the photo of ${email} awaiting review changed; try again`);
  }
}

/**
 * The file's bytes, or undefined once it holds more than `max`. Counted while reading, since
 * a device or a pipe (`/dev/zero`, `<(…)`) tells `stat` a size of 0 and never ends.
 */
async function readAtMost(path: string, max: number): Promise<Buffer | undefined> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

export const photos: CommandGroup = {
  usage: `  set-photo --email E (--file PATH | --clear)    set or clear the driver's profile photo (a JPEG
                                                 of at most 5 MB and 8192 px a side; the one it
                                                 replaces is removed)
  list-pending-photos                            photos drivers sent, awaiting review, oldest first
  approve-photo --email E                        the driver's photo awaiting review becomes theirs
  reject-photo --email E                         drop the photo awaiting review; the old one stays`,
  commands: {
    'set-photo': {
      options: { email: { type: 'string' }, file: { type: 'string' }, clear: { type: 'boolean' } },
      async run(db, values, io, dataDir, { settings }) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const clear = values.clear === true;
        const file = clear ? undefined : required(values, 'file');
        // Checked as the phone's uploads are, before anything changes.
        let jpeg: Buffer | undefined;
        if (file !== undefined) {
          jpeg = await readAtMost(file, MAX_JPEG_BYTES);
          if (jpeg === undefined) throw new UsageError('--file is over 5 MB');
          const checked = checkJpeg(jpeg);
          if (!checked.ok) throw new UsageError(`--file must be a JPEG photo: ${checked.fault}`);
        }
        await withFiles(settings, dataDir, async (files) => {
          if (jpeg === undefined) {
            await clearProfilePhoto(db, files, driver.id, warnTo(io));
            io.out(`photo of ${driver.email} cleared`);
            return;
          }
          // The office's own choice: the approved photo at once, without review.
          const name = await replaceProfilePhoto(db, files, driver.id, jpeg, warnTo(io));
          if (name === undefined) throw new UsageError(`no driver with e-mail ${driver.email}`);
          io.out(`photo of ${driver.email} set: ${name}`);
        });
      },
    },

    'list-pending-photos': {
      options: {},
      async run(db, _values, io, dataDir, { settings }) {
        const rows = await listPendingPhotos(db);
        if (rows.length === 0) io.out('no photos awaiting review');
        for (const row of rows) {
          io.out(
            [
              row.created_at,
              row.email,
              printable(row.nombre),
              locateKey(
                settings.fileStore,
                dataDir,
                pictureKey(PENDING_PHOTOS_FOLDER, row.archivo),
              ),
            ].join('\t'),
          );
        }
      },
    },

    'approve-photo': reviewCommand(approveProfilePhoto),

    'reject-photo': reviewCommand(rejectProfilePhoto),
  },
};
