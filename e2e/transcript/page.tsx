// A page for the transcript tests: the transcript and the export selector of one recording,
// wired like the workspace wires them (service client, local store, guards, write chain), with
// the web build's fetch against the development service.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DesktopApi } from '../../host/bridge-api.ts';
import { describeError } from '../../ui/cloud/errors.ts';
import type { Account, Recording } from '../../ui/cloud/types.ts';
import { applyLanguage, translate as translateText } from '../../ui/i18n/index.ts';
import * as store from '../../ui/store/index.ts';
import { saveAs } from '../../ui/workspace/file-saver.ts';
import { createGuards } from '../../ui/workspace/guards.ts';
import { ExportSelector } from '../../ui/workspace/summary/ExportSelector.tsx';
import {
  translateParagraph,
  translationWriteChain,
} from '../../ui/workspace/transcript/translate-paragraph.ts';
import { RecordingTranscript } from '../../ui/workspace/transcript/TranscriptView.tsx';
import { tokenServiceClient } from '../support/token-client.ts';

export interface MountOptions {
  origin: string;
  token: string;
  account: Account;
  recordId: string;
  /** Save through a stand-in of the host's save operations whose dialog answers this. */
  hostSaveAnswer?: boolean;
}

export interface Harness {
  guards: ReturnType<typeof createGuards>;
  store: typeof store;
  errors: string[];
  hostSaves: string[];
  setAccount(account: Account): void;
  reopen(): Promise<void>;
  unmount(): void;
}

declare global {
  var transcriptHarness: Harness | undefined;
}

export async function mount(options: MountOptions): Promise<void> {
  applyLanguage('zh-CN');
  const client = tokenServiceClient(options.origin, options.token);
  const guards = createGuards();
  const errors: string[] = [];
  const hostSaves: string[] = [];
  const fakeHost: Pick<DesktopApi, 'saveFile' | 'saveStart' | 'saveWrite' | 'saveFinish' | 'saveDispose'> = {
    saveFile: async (name) => {
      hostSaves.push(name);
      return options.hostSaveAnswer ?? true;
    },
    saveStart: async () => null,
    saveWrite: async () => undefined,
    saveFinish: async () => undefined,
    saveDispose: async () => undefined,
  };
  // The record as the workspace opens it: the service copy, stored locally.
  const fetched = (await client.apiRequest(`/api/recordings/${options.recordId}`)) as unknown as Recording;
  await store.putRecording(fetched);

  let setRecord: (record: Recording) => void = () => undefined;
  let setAccount: (account: Account) => void = () => undefined;
  let setOpen: (open: number) => void = () => undefined;
  let current = fetched;

  function App() {
    const [record, setRecordState] = useState(fetched);
    const [account, setAccountState] = useState(options.account);
    const [open, setOpenState] = useState(1);
    setRecord = (next) => {
      current = next;
      setRecordState(next);
    };
    setAccount = setAccountState;
    setOpen = setOpenState;
    const t = (source: string, ...values: unknown[]) => translateText(source, 'zh-CN', values);
    return (
      <div key={open}>
        <ExportSelector
          record={record}
          language="zh-CN"
          save={(name, data) =>
            saveAs(name, data, options.hostSaveAnswer === undefined ? undefined : fakeHost)
          }
          showError={(error) => errors.push(describeError(error))}
          t={t}
        />
        <RecordingTranscript
          record={record}
          account={account}
          language="zh-CN"
          translationEnabled
          playing={false}
          position={0}
          onSeek={() => undefined}
          translate={(target, startIndex, endIndex) =>
            translateParagraph(
              {
                guards,
                request: client.apiRequest,
                store,
                chain: translationWriteChain,
                applyToWorkspace(id, apply) {
                  if (current.id === id) setRecord(apply(current));
                },
              },
              target,
              startIndex,
              endIndex,
            )
          }
          onUpgrade={() => undefined}
          backToTopVisible={false}
        />
      </div>
    );
  }

  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  globalThis.transcriptHarness = {
    guards,
    store,
    errors,
    hostSaves,
    setAccount: (account) => setAccount(account),
    // Opening the recording again: the stored copy, with fresh paragraphs.
    async reopen() {
      const again = await store.getRecording(options.recordId);
      if (!again) throw new Error('Recording gone');
      setRecord(again);
      setOpen(Date.now());
    },
    unmount: () => root.unmount(),
  };
}
