import { useCallback, useRef, useState } from 'react';
import type { AssetView } from '../../data/mirror_dao';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { manualCodeEntry, MIN_CODE_LENGTH } from '../../components/scanner/manual_code_dialog';
import { ScanLayout } from '../../components/scanner/scan_layout';
import { AssignSheet } from './assign_sheet';
import { S } from './strings';
import { errorText } from '../../base/error_text';
import { tagAction } from './tag_status';
import './scan.css';

interface Sheet {
  code: string;
  trees: readonly AssetView[];
  open: boolean;
  /** Lets `_resolve` go on once the sheet has gone. */
  closed: () => void;
}

/**
 * The tag scanner of the home tile. A scanned or typed code is looked up in
 * the mirror only (never on the server): a tag bound to a tree opens that
 * tree in place of this screen, a free tag offers the binding sheet, and an
 * unknown or withdrawn tag is reported.
 *
 * What must stay true: `busy` is set before the first await of a code and
 * cleared after the last, so lookups never overlap and the camera drops
 * codes meanwhile; after the tree profile replaced this screen nothing is
 * cleared or shown any more; binding is one outbox write, done once even
 * if two cards are tapped.
 */
export function ScanScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const replaced = useRef(false);
  const binding = useRef(false);
  const [sheet, setSheet] = useState<Sheet | null>(null);

  const setBusy = useCallback((b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  }, []);

  const _message = useCallback(
    async (message: string, code: string) => {
      await nav.showDialog({
        header: code,
        message,
        className: 'zel-code-dialog',
        buttons: [{ text: S.ok, value: 'ok' }],
      });
    },
    [nav],
  );

  const _assignFlow = useCallback(
    async (code: string) => {
      const trees = await Services.mirror.searchAssets(60, { q: '', untaggedOnly: true });
      if (!isMounted()) return;
      await new Promise<void>((closed) => setSheet({ code, trees, open: true, closed }));
    },
    [isMounted],
  );

  const _resolve = useCallback(
    async (code: string) => {
      if (busyRef.current || replaced.current) return;
      setBusy(true);
      try {
        const tag = await Services.mirror.tagByCode(code);
        if (!isMounted()) return;
        const action = tagAction(tag);
        switch (action.kind) {
          case 'unknown':
            await _message(S.unknownTag, code);
            break;
          case 'open':
            // This screen is gone once the profile is up: back returns to its opener.
            replaced.current = true;
            void nav.replace('treeProfile', { assetId: action.assetId, scanned: true });
            return;
          case 'bind':
            await _assignFlow(code);
            break;
          case 'withdrawn':
            await _message(S.withdrawnTag, code);
            break;
        }
      } finally {
        if (isMounted() && !replaced.current) setBusy(false);
      }
    },
    [isMounted, nav, setBusy, _message, _assignFlow],
  );

  const _manualEntry = async () => {
    const wasBusy = busyRef.current;
    setBusy(true);
    let code: string | null;
    try {
      code = await manualCodeEntry(nav, MIN_CODE_LENGTH.tag);
    } finally {
      if (isMounted() && !wasBusy) setBusy(false);
    }
    if (code !== null && isMounted()) await _resolve(code);
  };

  const pick = async (tree: AssetView) => {
    const current = sheet;
    const id = tree.id;
    if (current === null || binding.current) return;
    binding.current = true;
    try {
      await Services.outbox.assignTag(id, current.code);
    } catch (e) {
      // Nothing was bound: the sheet stays open for another try, and the
      // reason is said on whatever screen is shown by now.
      nav.showSnack(S.bindFailed + errorText(e));
      return;
    } finally {
      binding.current = false;
    }
    if (!isMounted()) return;
    setSheet((s) => (s === current ? { ...s, open: false } : s));
    nav.showSnack(S.bound);
  };

  return (
    <ScanLayout
      title={S.title}
      testId="scan-screen"
      camera={{ onCode: (c) => void _resolve(c), active: !busy, prompt: S.prompt }}
      onManual={() => void _manualEntry()}
    >
      {sheet !== null && (
        <AssignSheet
          code={sheet.code}
          trees={sheet.trees}
          open={sheet.open}
          onPick={(t) => void pick(t)}
          onClosed={() => {
            setSheet(null);
            sheet.closed();
          }}
        />
      )}
    </ScanLayout>
  );
}
