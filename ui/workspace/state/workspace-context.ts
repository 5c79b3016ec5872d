import { createContext, useContext } from 'react';
import type { WorkspaceApi } from './use-workspace.ts';

export const WorkspaceContext = createContext<WorkspaceApi | null>(null);

/** The shell's state and operations, for every region of the page. */
export function useWorkspace(): WorkspaceApi {
  const workspace = useContext(WorkspaceContext);
  if (!workspace) throw new Error('useWorkspace outside the workspace');
  return workspace;
}
