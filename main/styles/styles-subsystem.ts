/** How the styles subsystem is put together: its factory and the ports it answers. */
import fs from 'node:fs';
import type { DesktopShell, Dialogs } from '../../platform/types.js';
import type { AppFolders, FetchLike, GroupRegistrations, LogFn } from '../core/index.js';
import type { ReviewedDownloadOptions } from '../core/services/index.js';
import { errorMessage } from '../core/index.js';
import { adapterFolders } from './adapter-folders.js';
import { registerAdapterIpc, registerStylesIpc } from './adapter-ipc.js';
import { createAdapterLibrary, type AdapterLibrary } from './adapter-library.js';
import { syncEngineAdapterRoot, withAdaptersArgument, type ManifestWithExecutable } from './adapter-root.js';
import { createCommunityStyles } from './community-styles.js';
import { createCompatibilityProof, type CompatibilityProofRunner, type ProofPorts } from './compat-proof.js';
import { loadCuratedOffers, type OfferData } from './curated-offers.js';
import { BUILT_IN_OFFERS } from './offer-data.js';
import { createOfferInstaller } from './offer-install.js';
import { createTrainingsIndexLoader } from './trainings-index.js';


/** What the proof needs of the engines, the plug-in host and the platform; the library and folders it has itself. */
export type ProofEnginePorts = Omit<ProofPorts, 'copyForProof' | 'dataDir' | 'reveal'>;

/** The folder of hard links a protocol-1 engine loads styles from, rebuilt before every start. */
export interface EngineAdapterRoot {
  /** Rebuilds the root from the adapter library; answers its absolute folder. Throws when the library cannot be read. */
  rebuild(): Promise<string>;
  /** The manifest with "--adapters <root>" appended to its arguments, once. */
  withAdaptersArgument<M extends ManifestWithExecutable>(manifest: M, root: string): M;
}

export interface StylesDeps {
  folders: AppFolders;
  /** Shows a file in the file manager; a build without one (a tool, a test) may leave it out. */
  shell?: Pick<DesktopShell, 'revealPath'>;
  dialogs?: Pick<Dialogs, 'chooseFile' | 'chooseFolder'>;
  now?: () => number;
  /** The curated offers; the built-in ones when not given. */
  offers?: OfferData;
  /** The community trainings' download base, without a trailing "/". */
  trainingsBase?: () => string;
  indexPublicKey?: () => string;
  installId?: () => string;
  fetch?: FetchLike;
  download?: ReviewedDownloadOptions;
  log?: LogFn;
  /**
   * The engines and the plug-in host exist only after this subsystem (they start engines with its adapter
   * root), so the proof reaches them through this, read at its first run.
   */
  proofPorts?: () => ProofEnginePorts;
}

/** Style adapters and community styles as the start-up sees them. */
export interface StyleSubsystem {
  groups: GroupRegistrations;
  engineRoot: EngineAdapterRoot;
  /** The one library of this process, for the subsystems that add adapters to it. */
  library: AdapterLibrary;
}

const noDialogs: Pick<Dialogs, 'chooseFile' | 'chooseFolder'> = { chooseFile: async () => undefined, chooseFolder: async () => undefined };

/** The offers a development build names in a file instead of the built-in ones; unreadable or not JSON stops the start. */
export function readOfferFile(file: string): OfferData {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as OfferData;
  } catch (error) {
    throw new Error(`VELMO_DEV_ADAPTER_OFFERS: ${errorMessage(error)}`);
  }
}

export function createStyles(deps: StylesDeps): StyleSubsystem {
  // The library folder is taken once: a data-folder move applies at the next start.
  const dirs = adapterFolders(deps.folders);
  const library = createAdapterLibrary({ root: dirs.library, now: deps.now });
  // Checked while the main process loads: malformed offer data stops the start with its text.
  const offers = loadCuratedOffers(deps.offers ?? BUILT_IN_OFFERS);
  const dataDir = () => deps.folders.dataDir();
  const importAdapter = (source: string, details: unknown) => library.import(source, details);
  const installer = createOfferInstaller({ offers, importAdapter, dataDir, dialogs: deps.dialogs ?? noDialogs, now: deps.now, download: deps.download });
  const community = createCommunityStyles({
    index: createTrainingsIndexLoader({
      downloadBase: deps.trainingsBase ?? (() => ''),
      dataDir,
      publicKey: deps.indexPublicKey ?? (() => ''),
      fetch: deps.fetch,
      now: deps.now,
      log: deps.log ?? (() => undefined),
    }),
    listAdapters: () => library.list(),
    importAdapter,
    installId: deps.installId ?? (() => 'no-install-id'),
    dataDir,
    now: deps.now,
    download: deps.download,
  });
  const reveal = (file: string) => deps.shell?.revealPath(file);
  let proof: CompatibilityProofRunner | undefined;
  const compatibilityProof = (): CompatibilityProofRunner => {
    if (!deps.proofPorts) throw new Error('the engine compatibility proof is not available in this build');
    proof ??= createCompatibilityProof({ ...deps.proofPorts(), copyForProof: (id, destination) => library.copyForCompatibilityProof(id, destination), dataDir, reveal });
    return proof;
  };
  return {
    groups: {
      adapters: (ctx) => registerAdapterIpc(ctx, { library, reveal, offers, installer, compatibilityProof }),
      styles: (ctx) => registerStylesIpc(ctx, { community, library }),
    },
    engineRoot: {
      async rebuild() {
        return syncEngineAdapterRoot(await library.list(), dirs.items, dirs.engineRoot);
      },
      withAdaptersArgument,
    },
    library,
  };
}
