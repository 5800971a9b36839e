/** Files of the store: firmware images for signed-in users, app packages for anyone. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { CODE, Refusal } from '../envelope.ts';
import { STORE_NAME_PATTERN, describe, resolveStoreFile } from '../store.ts';
import { fileAnswers } from './answers.ts';
import { AnyQuery, TokenHeaders, type RouteContext } from './context.ts';

const FIRMWARE_TYPE = 'application/octet-stream';
const APK_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_TYPES: Record<string, string> = { '.apk': APK_TYPE };

export const storageRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings, signedIn } = ctx;

  // Both routes end here. `name` is resolved against the store directory first, so neither handler
  // builds a path itself.
  async function sendFile(reply: FastifyReply, name: string, type: string) {
    const file = resolveStoreFile(settings.storeDir, name);
    if (!file) {
      // Splits an unresolved name into two answers: one that breaks the store's pattern or
      // contains `..` is a bad request, while a well-formed name with no file behind it gets "not
      // found".
      if (!new RegExp(STORE_NAME_PATTERN).test(name) || name.includes('..')) throw new Refusal(CODE.badRequest, 'Invalid file reference');
      throw new Refusal(CODE.notFound, 'No such file');
    }
    // The whole file is held in memory, so the SHA-256 in the header is taken from the very buffer
    // that is sent.
    const bytes = await fs.readFile(file);
    return reply
      .type(type)
      .header('content-disposition', `attachment; filename="${path.basename(file)}"`)
      .header('x-content-sha256', describe(name, bytes).sha256)
      .send(bytes);
  }

  app.get(
    '/storage/file/fileIO',
    {
      schema: { querystring: Type.Object({ fileUrl: Type.String({ minLength: 1, maxLength: 256 }) }), headers: TokenHeaders, response: fileAnswers(FIRMWARE_TYPE) },
      preHandler: signedIn,
    },
    async (request, reply) => sendFile(reply, request.query.fileUrl, FIRMWARE_TYPE),
  );

  // App packages are fetched by the phone's own downloader, which carries no token.
  app.get(
    '/storage/files/:name',
    { schema: { params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 256 }) }), querystring: AnyQuery, response: fileAnswers(APK_TYPE) } },
    async (request, reply) => {
      // Lower-cased, so `Setup.APK` is found as `.apk`. Any other extension, or none, gives
      // undefined and is refused before the store is looked at, which keeps this tokenless route
      // to names ending in `.apk`.
      const type = PACKAGE_TYPES[path.extname(request.params.name).toLowerCase()];
      if (!type) throw new Refusal(CODE.notFound, 'No such package');
      return sendFile(reply, request.params.name, type);
    },
  );
};
