import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface StaticFilesOptions {
  /** The exported web build. */
  distDir: string;
}

/** Content hashes in the export's file names: such a file never changes. */
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/;

/**
 * The web build's files, precompressed where the export made .br/.gz twins. Registered without
 * encapsulation, so that the app's not-found handler can answer a page address with index.html.
 */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { distDir }) => {
  await app.register(fastifyStatic, {
    root: distDir,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    index: ['index.html'],
    setHeaders: (reply: FastifyReply | { setHeader(name: string, value: string): void }, file: string) => {
      const path = file.replace(/\.(br|gz)$/, '');
      const cache = path.endsWith('index.html') ? 'no-store' : hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
      if ('setHeader' in reply) reply.setHeader('Cache-Control', cache);
      else void reply.header('Cache-Control', cache);
    },
  });
};
// What fastify-plugin sets: the plugin's decorations (reply.sendFile) belong to the app that registers it.
Object.assign(staticFiles, { [Symbol.for('skip-override')]: true });
