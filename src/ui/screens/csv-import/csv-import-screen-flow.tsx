import {
  CsvImportFlowRun,
  type CsvImportFlowUi,
  type CsvImportMappingRequest,
} from '../../../application/csv-import/csv-import-flow';
import type { CsvImportOutcome } from '../../../application/csv-inbox/csv-import-inbox';
import type { CsvMappedPreview } from '../../../data/serialization/csv/csv-mapped-preview';
import type { CsvDocumentPreview } from '../../../data/serialization/csv/transaction-csv-codec';
import type { PickedLedgerFile } from '../../../platform/picked-ledger-file';
import type { ProviderContainer } from '../../../providers/provider-container';
import {
  clockProvider,
  ledgerFileServiceProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import { ledgerDataProvider } from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { showAppSelection } from '../../components/app-selection';
import { type AppUiContext, useAppUiContext } from '../../components/app-ui-context';
import type { AppPageContext } from '../../navigation/app-page-context';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { showSettingsFieldEditor } from '../../sheets/settings-field-editor';
import { useProviderContainer } from '../account/use-provider-container';
import { CsvMappingPage, type CsvMappingPageProps, type CsvPreviewRunner } from './csv-mapping-page';
import {
  type CsvWorkerReply,
  type CsvWorkerRequest,
  previewRequest,
  readCsvWorkerReply,
} from './csv-preview-wire';

/** The header, sample rows and row count of the file. */
export type CsvDocumentReader = (csvText: string) => Promise<CsvDocumentPreview>;

/** Runs one request in a fresh background worker and ends the worker with its reply. */
function runInWorker(request: CsvWorkerRequest): Promise<CsvDocumentPreview | CsvMappedPreview> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./csv-preview-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<CsvWorkerReply>) => {
      worker.terminate();
      try {
        resolve(readCsvWorkerReply(event.data));
      } catch (error) {
        reject(error);
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error('CSV worker failed'));
    };
    worker.postMessage(request);
  });
}

/** The file's header, sample rows and row count, read in a background worker. */
export const readCsvDocument: CsvDocumentReader = async (csvText) =>
  (await runInWorker({ kind: 'document', csvText })) as CsvDocumentPreview;

/** The mapped preview of a validation, computed in a background worker at the app's clock. */
export function csvPreviewRunner(container: ProviderContainer): CsvPreviewRunner {
  const clock = container.read(clockProvider);
  return async (task) =>
    (await runInWorker(previewRequest({ ...task, now: clock.nowUtc() }))) as CsvMappedPreview;
}

function MappingRoutePage(props: Omit<CsvMappingPageProps, 'onClose'>) {
  const { route } = useAppPageContext();
  return <CsvMappingPage {...props} onClose={(preview) => route?.pop(preview ?? undefined)} />;
}

/**
 * Reads the file's first rows, then pushes the mapping page; gives its validated preview, or null
 * when the user left or the calling screen is no longer the current page.
 */
export async function showCsvImportMappingDialog(
  context: AppPageContext & Pick<AppUiContext, 'isMounted'>,
  request: CsvImportMappingRequest,
  previewRunner: CsvPreviewRunner,
  readDocument: CsvDocumentReader = readCsvDocument,
): Promise<CsvMappedPreview | null> {
  const document = await readDocument(request.csvText);
  if (!context.isMounted() || !request.isCurrent()) return null;
  const preview = await showAppPage<CsvMappedPreview>(context, () => (
    <MappingRoutePage
      csvText={request.csvText}
      document={document}
      accounts={request.accounts}
      categories={request.categories}
      target={request.target}
      session={request.session}
      previewRunner={previewRunner}
      onChangeTarget={request.chooseTarget}
    />
  ));
  return preview ?? null;
}

/** The flow's dialogs, sheets and pages, shown from the calling screen. */
export function csvImportFlowUi(
  uiContext: AppUiContext,
  pageContext: AppPageContext,
  previewRunner: CsvPreviewRunner,
  showMessage: (text: string) => void,
): CsvImportFlowUi {
  const context = { ...pageContext, isMounted: () => uiContext.isMounted() };
  return {
    isMounted: () => uiContext.isMounted(),
    alert: async (request) => (await showAppAlert(uiContext, request)) ?? null,
    showMappingPage: (request) => showCsvImportMappingDialog(context, request, previewRunner),
    select: async (request) =>
      (await showAppSelection(uiContext, {
        title: request.title,
        value: request.selected,
        options: request.options,
        source: null,
      })) ?? null,
    editAmount: async (request) =>
      (await showSettingsFieldEditor(pageContext, {
        title: request.title,
        label: request.label,
        initialValue: request.initialText,
        actionLabel: request.actionLabel,
        prefixText: request.prefix,
        // The actual balance may be negative; a decimal keypad has no minus on most phones.
        keyboardType: 'text',
        maxLines: 1,
      })) ?? null,
    showMessage: (text) => {
      if (uiContext.isMounted()) showMessage(text);
    },
  };
}

/** One import run for a screen of the app: its services from the provider container. */
export function createCsvImportFlow(
  container: ProviderContainer,
  ui: CsvImportFlowUi,
  isCurrent: () => boolean,
): CsvImportFlowRun {
  return new CsvImportFlowRun({
    ui,
    workspace: container.read(workspaceRepositoryProvider),
    activeLedgerId: () => container.read(ledgerRepositoryProvider).ledgerId,
    decodeCsv: (bytes) => container.read(ledgerFileServiceProvider).decodeCsv(bytes),
    invalidateLedgerData: () => container.invalidate(ledgerDataProvider),
    isCurrent,
  });
}

/** Runs one import of `file` from the given screen; `isCurrent` turns false when that screen moved on. */
export function runCsvImportFrom(
  container: ProviderContainer,
  screen: {
    readonly uiContext: AppUiContext;
    readonly pageContext: AppPageContext;
    readonly showMessage: (text: string) => void;
  },
  file: PickedLedgerFile,
  isCurrent: () => boolean,
): Promise<CsvImportOutcome> {
  const ui = csvImportFlowUi(
    screen.uiContext,
    screen.pageContext,
    csvPreviewRunner(container),
    screen.showMessage,
  );
  return createCsvImportFlow(container, ui, isCurrent).run(file);
}

/**
 * The import of a file picked on the calling screen, shown from that screen; the flow's messages go
 * to `showMessage`.
 */
export function useCsvImportRunner(): (
  file: PickedLedgerFile,
  isCurrent: () => boolean,
  showMessage: (text: string) => void,
) => Promise<CsvImportOutcome> {
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const pageContext = useAppPageContext();
  return (file, isCurrent, showMessage) =>
    runCsvImportFrom(container, { uiContext, pageContext, showMessage }, file, isCurrent);
}
