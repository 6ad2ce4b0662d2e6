/** The export action: read the whole history, write the CSV file, hand it to the share sheet. */
import type { Community } from '../data/records';
import type { CommunityRepo } from '../data/repo';
import type { TempFiles } from '../platform/files';
import type { Share } from '../platform/share';
import { toast, type ViewHandle } from '../util/toast';
import { buildSignalCsv, csvDate } from './csv';

export const EXPORT_FAILED_TEXT =
  'Nie udało się przygotować eksportu. Sprawdź połączenie z Internetem.';

export interface ExportDeps {
  repo: Pick<CommunityRepo, 'signalHistory'>;
  community: Community;
  files: TempFiles;
  share: Share;
  /** The panel: nothing is shown once it is gone. */
  view: ViewHandle;
  now?: () => Date;
}

export function exportFileName(cid: string, date: string): string {
  return `sygnaly-${cid}-${date}.csv`;
}

/** Never rejects: every failure ends in the failure toast while the panel is shown. */
export async function exportSignalHistory(deps: ExportDeps): Promise<void> {
  const { community, view } = deps;
  try {
    const history = await deps.repo.signalHistory();
    const csv = buildSignalCsv(community, history);
    const date = csvDate((deps.now ?? (() => new Date()))());
    const file = await deps.files.write(
      exportFileName(community.id, date),
      'text/csv',
      new TextEncoder().encode(csv),
    );
    if (!view.isShown()) return;
    await deps.share.shareFile(
      file,
      `Historia sygnałów – ${community.name} (${date})`,
      `${history.length} sygnałów`,
    );
  } catch {
    if (view.isShown()) toast(view.messenger, EXPORT_FAILED_TEXT);
  }
}
