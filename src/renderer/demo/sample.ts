// The sample workspace of the demo service, built fresh on every page load. Dates are
// counted in days from the moment of loading, at 12:00 local time with their all-day flags
// set, e.g. "due today" loaded on 2024-05-06 in Berlin is "2024-05-06T10:00:00.000Z".
// Optionally many generated tasks join the six hand-made ones, to measure the page with a
// realistic amount of data; they come from a seeded generator, so every run is alike.

import type {
  ChecklistTemplateListing,
  FilterListing,
  FolderListing,
  MemberListing,
  ProjectListing,
  SectionListing,
  TaskDto,
  TaskStatus,
  TeamListing,
  TemplateListing,
} from '../../shared/index';

/** A comment as the demo keeps it. */
export interface DemoComment {
  id: string;
  taskId: string;
  body: string;
  author: string;
  createdAt: string;
  edited: boolean;
}

export interface DemoState {
  members: MemberListing[];
  teams: TeamListing[];
  folders: FolderListing[];
  projects: ProjectListing[];
  sections: SectionListing[];
  filters: FilterListing[];
  templates: TemplateListing[];
  checklistTemplates: ChecklistTemplateListing[];
  tasks: TaskDto[];
  comments: DemoComment[];
  /** Attachment contents by attachment id. */
  attachments: Map<string, { name: string; mime: string; dataB64: string }>;
  /** Running number of the next "demo-{n}" id. */
  nextId: number;
}

export const DEMO_MEMBERS: readonly MemberListing[] = [
  { userId: 'u-anna', name: 'Anna', role: 'admin' },
  { userId: 'u-ben', name: 'Ben', role: 'member' },
  { userId: 'u-clara', name: 'Clara', role: 'member' },
];

const HOUR_MS = 3_600_000;

/** A clock stamp in the service's form: 14 digits of ms, a counter, a device id. */
export function demoHlc(ms: number, counter = 0): string {
  return `${String(ms).padStart(14, '0')}-${(counter & 0xffff).toString(16).padStart(4, '0')}-demo`;
}

/** The day `offset` days from `now`, at 12:00 local time. */
function noon(now: number, offset: number): string {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12).toISOString();
}

/** A task with every field at its default. */
export function blankTask(id: string, title: string, by: string, hlc: string): TaskDto {
  return {
    id,
    title,
    body: '',
    status: 'open',
    priority: 3,
    due: null,
    project: null,
    section: null,
    parentTask: null,
    rank: 'U',
    repeat: null,
    duration: null,
    deadline: null,
    allDay: true,
    deadlineAllDay: true,
    start: null,
    startAllDay: true,
    milestone: false,
    dependsOn: [],
    assignee: null,
    watchers: [],
    visibility: 'all',
    visibleTeams: [],
    visibleUsers: [],
    attachments: [],
    tags: [],
    checklist: [],
    reminders: [],
    createdBy: by,
    updatedBy: by,
    updatedHlc: hlc,
    completedAt: null,
    trashedAt: null,
  };
}

/**
 * The id of a new attachment: "demo" and the running number in eight digits, e.g.
 * "demo00000012". Unlike the other demo ids it has no hyphen, so a description can refer to
 * it as an inline picture ("tervik-att://" takes letters and digits only, at least ten).
 */
export function demoAttachmentId(state: DemoState): string {
  return `demo${String(state.nextId++).padStart(8, '0')}`;
}

/** An 8×8 blue PNG, the content of the busy task's sample pictures. */
const DOT_PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mMwCTyOFTEMLQkASehTAVnI7hAAAAAASUVORK5CYII=';

/**
 * One task with many entries for measuring the detail pane: 100 checklist items (every third
 * done), 20 picture attachments and 200 comments by the three members, newest first.
 */
export function addBusyTask(state: DemoState, now: number): TaskDto {
  const hlc = demoHlc(now);
  const id = `demo-${state.nextId++}`;
  const attachments = Array.from({ length: 20 }, (_, i) => {
    const attachmentId = demoAttachmentId(state);
    const name = `Bild ${i + 1}.png`;
    state.attachments.set(attachmentId, { name, mime: 'image/png', dataB64: DOT_PNG_B64 });
    return {
      id: attachmentId,
      name,
      mime: 'image/png',
      size: Math.floor((DOT_PNG_B64.length * 3) / 4),
    };
  });
  const task: TaskDto = {
    ...blankTask(id, 'Großes Vorhaben mit vielen Einträgen', DEMO_MEMBERS[0]?.name ?? 'Anna', hlc),
    priority: 2,
    due: noon(now, 3),
    project: 'proj-produkt',
    rank: 'f0',
    body: 'Ein Vorhaben mit **vielen** Punkten, Anhängen und Kommentaren.',
    checklist: Array.from({ length: 100 }, (_, i) => ({
      id: `demo-cl-busy-${String(i).padStart(3, '0')}`,
      text: `Schritt ${i + 1} erledigen`,
      done: i % 3 === 0,
    })),
    attachments,
  };
  state.tasks.push(task);
  for (let i = 0; i < 200; i++) {
    const author = DEMO_MEMBERS[i % DEMO_MEMBERS.length]?.name ?? 'Anna';
    state.comments.push({
      id: `comment-busy-${i}`,
      taskId: id,
      body: `Zwischenstand ${i + 1}: **erledigt** ist [mehr](https://example.com/${i}) als gedacht.`,
      author,
      createdAt: new Date(now - (200 - i) * 60_000).toISOString(),
      edited: i % 10 === 0,
    });
  }
  return task;
}

export function buildSample(now: number, generatedTasks = 0): DemoState {
  const [anna, ben, clara] = DEMO_MEMBERS as [MemberListing, MemberListing, MemberListing];
  const hlc = demoHlc(now);
  const make = (n: number, title: string, fields: Partial<TaskDto>): TaskDto => ({
    ...blankTask(`demo-${n}`, title, anna.name, hlc),
    ...fields,
  });

  const tasks: TaskDto[] = [
    make(1, 'Angebot für Müller GmbH erstellen', {
      priority: 1,
      due: noon(now, 0),
      project: 'proj-vertrieb',
      section: 'sec-angebote',
      rank: 'a',
      tags: ['kunde'],
      body: 'Preise aus der **Liste 2024** übernehmen und den Rabatt mit Ben abstimmen.',
      checklist: [
        { id: 'demo-cl-1', text: 'Preise prüfen', done: true },
        { id: 'demo-cl-2', text: 'PDF an Kunden senden', done: false },
      ],
      reminders: [{ id: 'demo-rem-1', at: noon(now, 0) }],
    }),
    make(2, 'Release 2.4 vorbereiten', {
      priority: 2,
      status: 'in_progress',
      project: 'proj-produkt',
      due: noon(now, 1),
      start: noon(now, -1),
      deadline: noon(now, 5),
      duration: 60,
      repeat: 'weekly',
      assignee: ben.userId,
      rank: 'b',
      updatedBy: ben.name,
    }),
    make(3, 'Quartalsabschluss', {
      priority: 2,
      milestone: true,
      project: 'proj-backoffice',
      due: noon(now, -2),
      rank: 'c',
    }),
    make(4, 'Kundenportal testen', {
      priority: 3,
      status: 'blocked',
      project: 'proj-produkt',
      start: noon(now, 2),
      due: noon(now, 4),
      dependsOn: ['demo-2'],
      assignee: clara.userId,
      rank: 'd',
      createdBy: ben.name,
      updatedBy: clara.name,
    }),
    make(5, 'Ideen für das Teamevent sammeln', { priority: 4, rank: 'e' }),
    make(6, 'Rechnungen prüfen', {
      status: 'done',
      due: noon(now, -1),
      completedAt: new Date(now - 20 * HOUR_MS).toISOString(),
      rank: 'f',
    }),
  ];
  const state: DemoState = {
    members: DEMO_MEMBERS.map((m) => ({ ...m })),
    teams: [
      { id: 'team-vertrieb', name: 'Vertrieb-Team', members: [anna.userId, ben.userId], rank: 'U' },
    ],
    folders: [{ id: 'folder-arbeit', name: 'Arbeit', rank: 'U' }],
    projects: [
      { id: 'proj-vertrieb', name: 'Vertrieb', color: '#dc4c3e', folder: 'folder-arbeit' },
      { id: 'proj-produkt', name: 'Produkt', color: '#246fe0', folder: 'folder-arbeit' },
      { id: 'proj-backoffice', name: 'Backoffice', color: '#058527', folder: null },
    ],
    sections: [
      {
        id: 'sec-angebote',
        name: 'Angebote',
        project: 'proj-vertrieb',
        rank: 'U',
        status: null,
        sortMode: null,
      },
      {
        id: 'sec-bestandskunden',
        name: 'Bestandskunden',
        project: 'proj-vertrieb',
        rank: 'h',
        status: null,
        sortMode: null,
      },
    ],
    filters: [
      {
        id: 'filter-wichtig',
        name: 'Wichtig & dringend',
        rank: 'U',
        priorities: [1, 2],
        tags: [],
        projects: [],
        due: 'week',
        status: 'open',
      },
    ],
    templates: [{ id: 'tpl-onboarding', name: 'Onboarding-Vorlage' }],
    checklistTemplates: [
      {
        id: 'cltpl-release',
        name: 'Release-Checkliste',
        items: [
          'Änderungsprotokoll schreiben',
          'Versionsnummer erhöhen',
          'Alle Tests grün',
          'Release veröffentlichen',
        ],
      },
    ],
    tasks,
    comments: [
      {
        id: 'comment-1',
        taskId: 'demo-1',
        body: 'Rabatt von 5 % ist abgestimmt.',
        author: ben.name,
        createdAt: new Date(now - HOUR_MS).toISOString(),
        edited: false,
      },
    ],
    attachments: new Map(),
    nextId: 7,
  };
  for (let i = 0; i < generatedTasks; i++) {
    state.tasks.push(generatedTask(state, now, hlc, i));
  }
  return state;
}

const WORDS = [
  'Angebot',
  'Bericht',
  'Rückruf',
  'Präsentation',
  'Rechnung',
  'Übersicht',
  'Vertrag',
  'Schulung',
  'Budget',
  'Kundentermin',
];
const VERBS = ['prüfen', 'erstellen', 'überarbeiten', 'abstimmen', 'versenden', 'planen'];
const TAGS = ['kunde', 'intern', 'dringend', 'später', 'idee'];
const STATUSES: readonly TaskStatus[] = ['open', 'open', 'open', 'in_progress', 'blocked', 'done'];

/** A small seeded generator (mulberry32), so generated data is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generatedTask(state: DemoState, now: number, hlc: string, i: number): TaskDto {
  const random = seeded(i + 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const n = state.nextId++;
  const project = random() < 0.8 ? pick(state.projects) : null;
  const sections = state.sections.filter((s) => s.project === project?.id);
  const status = pick(STATUSES);
  const member = pick(DEMO_MEMBERS);
  return {
    ...blankTask(`demo-${n}`, `${pick(WORDS)} ${i + 1} ${pick(VERBS)}`, member.name, hlc),
    status,
    priority: 1 + Math.floor(random() * 4),
    due: random() < 0.7 ? noon(now, Math.floor(random() * 60) - 20) : null,
    project: project?.id ?? null,
    section: sections.length > 0 && random() < 0.5 ? pick(sections).id : null,
    // After the sample ranks "a" to "f", in creation order.
    rank: `g${i.toString(36).padStart(4, '0')}`,
    tags: random() < 0.4 ? [pick(TAGS)] : [],
    assignee: random() < 0.3 ? member.userId : null,
    completedAt:
      status === 'done' ? new Date(now - Math.floor(random() * 30) * HOUR_MS).toISOString() : null,
  };
}
