/**
 * bin/lumo render FILE.json [--type JOB_TYPE] [--logo IMAGE] [--preview OUT.svg]
 *
 * Renders one job document as the station would and prints one line per copy: the copy's bytes
 * in lower-case hex. With --logo, that image file stands in for fetching the template's
 * logoUrl. This is also how a document from the server is checked by hand. With --preview, the
 * paper the copies would give is also written to OUT.svg (the receipt preview's drawing). With
 * --type, the document is rendered as that job type (its "_jobType" set), so that a payload as the
 * server holds it (the sandbox's samples) renders as the station renders the job it polls.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { HttpPort } from '../src/ports';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createEscPosBuilder } from '../src/render/builder';
import { isJobType, JOB_TYPES } from '../src/render/jobTypes';
import { Template } from '../src/render/template';
import { previewSvg } from '../src/render/preview/svg';
import { systemClock } from '../src/support/clock';
import { isJsonObject, parseJson, type JsonObject } from '../src/support/json';
import { commandDecl } from './lumo';
import { fileProblem, optionValue, parseArgs, usageLine, UsageError } from './usage';

export interface RenderOptions {
  /** An image file printed as the logo instead of fetching the template's logoUrl. */
  logo?: string;
  /** An SVG file to write the paper to. */
  preview?: string;
  /** The job type to render the document as ("_jobType"). */
  type?: string;
}

/** The document file and the options, as the command's declaration in tools/lumo.ts reads them. */
export function parseRenderArgs(args: readonly string[]): { file: string; options: RenderOptions } {
  const parsed = parseArgs(commandDecl('render'), args);
  const options: RenderOptions = {};
  const logo = optionValue(parsed, '--logo');
  const preview = optionValue(parsed, '--preview');
  const type = optionValue(parsed, '--type');
  if (logo !== undefined) options.logo = logo;
  if (preview !== undefined) options.preview = preview;
  if (type !== undefined) {
    if (!isJobType(type))
      throw new UsageError(`unknown job type "${type}"; the types are ${JOB_TYPES.join(', ')}`);
    options.type = type;
  }
  return { file: parsed.positionals[0]!, options };
}

async function readFileNamed(file: string, what: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw fileProblem(error, `read the ${what} ${file}`);
  }
}

export async function readDocument(file: string): Promise<JsonObject> {
  const text = (await readFileNamed(file, 'job document')).toString('utf8');
  let value;
  try {
    value = parseJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
  }
  if (!isJsonObject(value)) throw new Error(`${file}: a job document is a JSON object`);
  return value;
}

/** The document with "_jobType" set first, as the poller sets it; unchanged without a type. */
export function withJobType(document: JsonObject, type: string | undefined): JsonObject {
  if (type === undefined) return document;
  const typed: JsonObject = new Map([['_jobType', type]]);
  for (const [key, value] of document) if (key !== '_jobType') typed.set(key, value);
  return typed;
}

/** An HTTP port that answers every GET with the given image file. */
function fileLogoHttp(bytes: Uint8Array): HttpPort {
  return {
    async send() {
      return { status: 200, headers: new Map([['content-type', 'application/octet-stream']]), body: bytes };
    },
  };
}

/** The copies of a job document file, each one buffer of ESC/POS bytes. */
export async function renderFile(file: string, options: RenderOptions = {}): Promise<Uint8Array[]> {
  const read = await readDocument(file);
  // The station takes a document without a type for a customer receipt; here that would hide a
  // payload given without its type, so the type must be said.
  if (options.type === undefined && !read.has('_jobType'))
    throw new UsageError(
      `${file} has no "_jobType": say its type with --type JOB_TYPE (one of ${JOB_TYPES.join(', ')})`,
    );
  const document = withJobType(read, options.type);
  const imageDecoder = createNodeImageDecoder();
  if (options.logo !== undefined) {
    const bytes = new Uint8Array(await readFileNamed(options.logo, 'logo image'));
    try {
      await imageDecoder.decode(bytes);
    } catch (error) {
      throw new Error(`${options.logo}: cannot read the logo image (${(error as Error).message})`, {
        cause: error,
      });
    }
    const builder = createEscPosBuilder({ http: fileLogoHttp(bytes), imageDecoder, clock: systemClock });
    return builder.buildCopies(document);
  }
  const http = createNodeHttp();
  try {
    return await createEscPosBuilder({ http, imageDecoder, clock: systemClock }).buildCopies(document);
  } finally {
    await http.close();
  }
}

export function hexLines(copies: readonly Uint8Array[]): string {
  return copies.map((copy) => Buffer.from(copy).toString('hex') + '\n').join('');
}

export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseRenderArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`lumo render: ${error.message}\n${usageLine(commandDecl('render'))}\n`);
    return 2;
  }
  try {
    const copies = await renderFile(parsed.file, parsed.options);
    process.stdout.write(hexLines(copies));
    if (parsed.options.preview !== undefined) {
      const paperMm = Template.from((await readDocument(parsed.file)).get('template')).paperWidth;
      await writeFile(parsed.options.preview, previewSvg(copies, { paperMm })).catch((error: unknown) => {
        throw fileProblem(error, `write the preview ${parsed.options.preview}`);
      });
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`lumo render: ${error.message}\n${usageLine(commandDecl('render'))}\n`);
      return 2;
    }
    process.stderr.write(`lumo render: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
