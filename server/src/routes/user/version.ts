import type { FastifyInstance } from 'fastify';
import type { VersionCheckAnswer } from '@qelvo/contract';
import { versionConfig } from '../../domain/content/appVersion.js';
import { ok } from '../../plugins/answers.js';

// The versions the app compares itself with at the home screen's load.
export async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/get_version', async () => ok<VersionCheckAnswer>({ versionConfig: await versionConfig(app.db) }));
}
