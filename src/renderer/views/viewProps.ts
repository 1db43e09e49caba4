// What the workspace screen hands every task view: the service, the view's list, the
// selection and the lookups a row or card needs.
import type { MemberListing, ProjectListing, TaskDto, TervikApi } from '../../shared/index';

export interface ViewRowProps {
  api: TervikApi;
  tasks: readonly TaskDto[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  projectsById: ReadonlyMap<string, ProjectListing>;
  membersById: ReadonlyMap<string, MemberListing>;
  blockedIds: ReadonlySet<string>;
}
