import fp from 'fastify-plugin';
import { StoredFilesRepository } from '../sweep/repository.js';
import { sweepTarget, type SweepTarget } from '../sweep/sweep.js';
import { TEAM_IMAGE_FOLDER } from '../teams/rules.js';

/**
 * Leftovers of a process that stopped mid-upload (temp files, stored files whose row was never
 * written) are swept when the app is ready and then every SWEEP_INTERVAL_SECONDS.
 */
const START_SWEEP_WAIT_MS = 5_000;
const CLOSE_SWEEP_WAIT_MS = 5_000;

export default fp(
  async (app) => {
    const { config, db, noteFiles, storage, files } = app.ctx;
    const rows = new StoredFilesRepository(db);
    const targets: SweepTarget[] = [
      { label: 'note files', store: noteFiles, referenced: (names) => rows.referencedNoteFiles(names) },
      {
        label: 'avatars',
        store: storage.sweepable('avatars'),
        referenced: (paths) => rows.referencedAvatars(paths),
      },
      {
        label: 'team images',
        store: storage.sweepable(TEAM_IMAGE_FOLDER),
        referenced: (paths) => rows.referencedTeamImages(paths),
      },
    ];
    const ages = {
      tempMaxAgeMs: config.bodyTimeoutSeconds * 1000,
      orphanMinAgeMs: config.orphanFileAgeSeconds * 1000,
    };

    let running: Promise<void> | null = null;
    let closing = false;
    const sweep = () => {
      running ??= (async () => {
        for (const target of targets) {
          if (closing) break;
          try {
            const r = await sweepTarget(target, ages, Date.now(), () => closing);
            if (r.temp + r.orphans > 0 || r.failed.length > 0) {
              app.log.info(
                { store: r.label, temp: r.temp, orphans: r.orphans, failed: r.failed.length },
                'leftover files swept',
              );
            }
          } catch (err) {
            app.log.warn({ err, store: target.label }, 'sweep of leftover files failed');
          }
        }
        app.log.debug('leftover sweep finished');
      })().finally(() => {
        running = null;
      });
      return running;
    };

    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      // A crash's leftovers are usually gone before the first request; a big bucket's listing may
      // take longer than a start may, and then goes on behind it.
      await Promise.race([sweep(), new Promise((r) => setTimeout(r, START_SWEEP_WAIT_MS).unref())]);
      timer = setInterval(() => void sweep(), config.sweepIntervalSeconds * 1000);
      timer.unref();
    });
    // Fastify closes the listening server (waiting for its connections) before these hooks, and the
    // database goes after them: uploads still storing files get to write their rows.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      // A sweep stops at its next batch; what it leaves, the next one takes.
      closing = true;
      // A store that hangs (a bucket that stopped answering) must not hold the stop up for long.
      await Promise.race([running, new Promise((r) => setTimeout(r, CLOSE_SWEEP_WAIT_MS).unref())]);
      if (!(await noteFiles.settled(10_000))) app.log.warn('uploads still unfinished at shutdown');
      // The object store's connections go last: the uploads above still needed them.
      files.close();
    });
  },
  { name: 'sweep', dependencies: ['context'] },
);
