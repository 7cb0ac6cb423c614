/**
 * The document builder a station is made with: the renderers' code (the builder, the logo, one
 * renderer per document type) is loaded when the first document is built, so that whatever
 * shows the station does not wait for it. The builder is made once, at that first use, and kept
 * (with its logo cache); a load that fails fails that build, as a document that cannot be
 * rendered does, and is tried again at the next one.
 */
import type { EscPosBuilderPorts } from './builder';
import type { EscPosBuilder } from './escPosBuilder';
import { copyPauseSeconds } from './template';

export function builderOnFirstUse(ports: EscPosBuilderPorts): EscPosBuilder {
  let loading: Promise<EscPosBuilder> | null = null;
  const builder = () =>
    (loading ??= import('./builder').then(
      (module) => module.createEscPosBuilder(ports),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return {
    buildCopies: async (receiptJson) => (await builder()).buildCopies(receiptJson),
    copyPauseSeconds,
  };
}
