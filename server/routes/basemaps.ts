import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { BASEMAP_KINDS, type BasemapKind } from '../basemap/draw_tiles';
import type { BasemapFiles } from '../basemap/basemap_files';
import { requestedRange } from '../basemap/byte_range';
import { ApiError, ok } from '../json';
import type { Ctx } from './common';
import { requireUser } from './common';

export interface BasemapCtx extends Ctx {
  basemaps: BasemapFiles;
}

const isKind = (v: unknown): v is BasemapKind =>
  typeof v === 'string' && (BASEMAP_KINDS as readonly string[]).includes(v);

/**
 * The plantation's map as one file per kind, for a download the app can
 * resume: a listing with each file's size and SHA-256, and the files with
 * byte ranges, a strong ETag and `If-Range` (a range of a newer edition than
 * the client holds is never mixed into its file: it gets the whole new file).
 * An optional capability: a server without these routes answers 404 and the
 * app keeps to its tile cache.
 */
export const basemapRoutes: FastifyPluginAsync<BasemapCtx> = async (app, ctx) => {
  app.get('/basemaps', async (req) => {
    requireUser(ctx.auth, req);
    return ok({
      basemaps: BASEMAP_KINDS.map((kind) => {
        const f = ctx.basemaps.get(kind);
        return {
          kind,
          path: `/basemaps/${kind}.pmtiles`,
          bytes: f.bytes,
          sha256: f.sha256,
          etag: f.etag,
          minZoom: f.minZoom,
          maxZoom: f.maxZoom,
          bounds: f.bounds,
        };
      }),
    });
  });

  app.get('/basemaps/:file', async (req, reply) => {
    requireUser(ctx.auth, req);
    const name = (req.params as { file?: unknown }).file;
    const kind = typeof name === 'string' ? name.replace(/\.pmtiles$/, '') : '';
    if (!isKind(kind) || name !== `${kind}.pmtiles`) throw new ApiError(404, 'الملف غير موجود');
    const f = ctx.basemaps.get(kind);
    void reply
      .header('Accept-Ranges', 'bytes')
      .header('ETag', f.etag)
      .header('Cache-Control', 'no-cache')
      .type('application/vnd.pmtiles');
    const ifRange = req.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === f.etag
        ? requestedRange(req.headers.range, f.bytes)
        : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${f.bytes}`).send();
    }
    if (range === null) {
      return reply.header('Content-Length', f.bytes).send(createReadStream(f.path));
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${f.bytes}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(f.path, { start: range.start, end: range.end }));
  });
};
