import type { FastifyPluginAsync } from 'fastify';
import contentRoutes from './content.ts';
import folderRoutes from './folders.ts';
import pushRoutes from './push.ts';
import searchRoutes from './search.ts';
import uploadRoutes from './upload.ts';

/**
 * The box API under "api/box/". Every address but the two plain GETs takes the bearer token,
 * checked in `onRequest`: a request without a valid one is answered 401 before its body is read.
 */
const boxRoutes: FastifyPluginAsync = async (app) => {
  await app.register(contentRoutes);
  await app.register(async (authenticated) => {
    authenticated.addHook('onRequest', authenticated.authenticate);
    await authenticated.register(folderRoutes);
    await authenticated.register(searchRoutes);
    await authenticated.register(uploadRoutes);
    await authenticated.register(pushRoutes);
  });
};

export default boxRoutes;
