// A page for the administration tests: the section as the settings modal renders it, with the
// web build's fetch against the development service and recorded alerts, toasts and questions.
import { createRoot } from 'react-dom/client';
import { describeError } from '../../ui/cloud/errors.ts';
import { applyLanguage } from '../../ui/i18n/index.ts';
import { AdministrationSection } from '../../ui/workspace/admin/AdministrationSection.tsx';
import { tokenServiceClient } from '../support/token-client.ts';

export interface AdminMountOptions {
  origin: string;
  token: string;
  email: string;
}

export interface AdminHarness {
  errors: string[];
  toasts: string[];
  questions: string[];
  /** What the next removal question is answered. */
  answer: boolean;
}

declare global {
  var adminHarness: AdminHarness | undefined;
}

export function mountAdministration(options: AdminMountOptions): void {
  applyLanguage('zh-CN');
  const client = tokenServiceClient(options.origin, options.token);
  const harness: AdminHarness = { errors: [], toasts: [], questions: [], answer: false };
  globalThis.adminHarness = harness;
  const container = document.createElement('main');
  document.body.append(container);
  createRoot(container).render(
    <AdministrationSection
      account={{ email: options.email }}
      apiRequest={client.apiRequest}
      showError={(error) => harness.errors.push(describeError(error))}
      showToast={(text) => harness.toasts.push(text)}
      confirm={(text) => {
        harness.questions.push(text);
        return harness.answer;
      }}
    />,
  );
}
