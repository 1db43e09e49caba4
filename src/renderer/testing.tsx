// Test helpers for the page's component tests: a scripted operation interface whose every
// operation is a spy, whose events the test fires, and full task records with defaults.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import {
  OPERATION_NAMES,
  SUBSCRIPTION_NAMES,
  type SubscriptionName,
  type TaskDto,
  type TervikApi,
  type TervikEventMap,
  type WorkspaceStatus,
} from '../shared/index';
import type { WorkspaceData } from './App';
import { blankTask } from './demo/sample';

/** A full task record: every field at its default, then `fields` on top. */
export function makeTask(id: string, fields: Partial<TaskDto> = {}): TaskDto {
  return { ...blankTask(id, `Aufgabe ${id}`, 'Anna', '00000000000000-0000-dev'), ...fields };
}

/** What the fake serves: the lists and status the page loads from the desktop side. */
export type FakeData = WorkspaceData;

export type FakeApi = TervikApi & { [K in keyof TervikApi]: TervikApi[K] & Mock };

export interface Fake {
  api: FakeApi;
  /** Fires an event to every subscriber, as the desktop side would. */
  emit: <S extends SubscriptionName>(name: S, payload: TervikEventMap[S]) => void;
  /** Number of live subscribers of an event. */
  listeners: (name: SubscriptionName) => number;
}

export const READY: WorkspaceStatus = {
  state: 'ready',
  name: 'Werkstatt',
  userName: 'Anna',
  userId: 'u-anna',
  role: 'admin',
  local: false,
  storageLabel: '/srv/tervik',
};

export function createFake(init: Partial<FakeData> = {}): Fake {
  const data: FakeData = {
    status: READY,
    version: '1.2.0',
    tasks: [],
    projects: [],
    sections: [],
    folders: [],
    templates: [],
    members: [{ userId: 'u-anna', name: 'Anna', role: 'admin' }],
    teams: [],
    filters: [],
    ...init,
  };
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const results: Record<string, (...args: never[]) => unknown> = {
    getVersion: () => data.version,
    getStatus: () => data.status,
    listTasks: () => data.tasks,
    listProjects: () => data.projects,
    listSections: () => data.sections,
    listFolders: () => data.folders,
    listTemplates: () => data.templates,
    listMembers: () => data.members,
    listTeams: () => data.teams,
    listFilters: () => data.filters,
    listChecklistTemplates: () => [],
    getAutostart: () => false,
    setAutostart: (on: boolean) => on,
    createLocalWorkspace: () => READY,
    joinWorkspace: () => READY,
    syncNow: () => data.status,
    createTask: (title: string) => makeTask('t-new', { title }),
    createProject: (name: string) => ({ id: 'p-new', name, color: '#8f4fbd', folder: null }),
    createFolder: (name: string) => ({ id: 'f-new', name, rank: 'U' }),
    createTeam: (name: string) => ({ id: 'team-new', name, members: [], rank: 'U' }),
    applyTemplate: () => ({ id: 'p-tpl', name: 'Vorlage', color: '#8f4fbd', folder: null }),
  };
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const answer = results[name];
    api[name] = vi.fn(async (...args: never[]) => (answer ? answer(...args) : undefined));
  }
  for (const name of SUBSCRIPTION_NAMES) {
    api[name] = vi.fn((callback: (payload: unknown) => void) => {
      let set = subscribers.get(name);
      if (!set) subscribers.set(name, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    });
  }
  return {
    api: api as unknown as FakeApi,
    emit: (name, payload) => {
      for (const callback of subscribers.get(name) ?? []) callback(payload);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
  };
}

/**
 * Answers the page's question box showing `question` with the button `button`, after
 * typing `text` into its name field when given. Fails when no such box is on screen.
 */
export async function answer(question: string, button: string, text?: string): Promise<void> {
  const box = screen.getByRole('alertdialog', { name: question });
  if (text !== undefined) {
    fireEvent.change(within(box).getByRole('textbox'), { target: { value: text } });
  }
  await act(async () => {
    fireEvent.click(within(box).getByRole('button', { name: button }));
  });
}
