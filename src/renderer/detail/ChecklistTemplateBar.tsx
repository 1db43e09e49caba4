// Below the checklist: a menu that inserts a saved checklist template into this task or
// deletes one (after a confirmation), and a button that saves the current checklist as a
// new template. The list of templates is loaded when the bar appears and follows the
// service's updates.
import { followList } from '../lib/follow-list';
import { useEffect, useState, type ReactElement } from 'react';
import type { ChecklistTemplateListing, TaskDto, TervikApi } from '../../shared/index';
import { askConfirm, askPrompt } from '../ask';
import { ChoiceMenu } from './ChoiceMenu';
import { ignore } from './taskActions';

export function ChecklistTemplateBar({
  api,
  task,
}: {
  api: TervikApi;
  task: TaskDto;
}): ReactElement {
  // Changed only through the followed list, not by the handlers below, so a saved or deleted
  // template shows up once the service reports it.
  const [templates, setTemplates] = useState<ChecklistTemplateListing[]>([]);
  // Whatever followList returns is handed to React as the effect's cleanup, and a different api
  // starts the following anew. getList is bound because it is passed on detached from api and
  // would otherwise lose its "this".
  useEffect(
    () =>
      followList({
        kind: 'checklistTemplates',
        getList: api.getList.bind(api),
        subscribe: api.onChecklistTemplatesChanged,
        update: setTemplates,
      }),
    [api],
  );

  const remove = async (template: ChecklistTemplateListing): Promise<void> => {
    if (await askConfirm(`Checklisten-Vorlage „${template.name}" löschen?`, { confirm: 'Löschen' }))
      void api.deleteChecklistTemplate(template.id).catch(ignore);
  };

  const saveAsTemplate = async (): Promise<void> => {
    // Taken before the question is asked, so changes made to the checklist meanwhile do not get
    // in. Only the texts are kept, without ids or ticks.
    const items = task.checklist.map((item) => item.text);
    const name = await askPrompt('Name der Checklisten-Vorlage:', '', { confirm: 'Speichern' });
    // A missing name counts as blank, and a blank one ends here without saving; " Release " is
    // saved as "Release".
    const clean = name?.trim() ?? '';
    if (clean === '') return;
    void api.saveChecklistTemplate(clean, items).catch(ignore);
  };

  // Blocks only saving; inserting a template into an empty checklist stays possible.
  const empty = task.checklist.length === 0;
  return (
    <div className="checklist-templates">
      <ChoiceMenu
        label="Vorlage …"
        name="Checklisten-Vorlage"
        groups={[
          {
            label: 'Einfügen',
            choices: templates.map((t) => ({
              key: t.id,
              label: `${t.name} (${t.items.length})`,
              onChoose: () => void api.applyChecklistTemplate(task.id, t.id).catch(ignore),
            })),
          },
          {
            label: 'Löschen',
            choices: templates.map((t) => ({
              key: t.id,
              label: `✕ ${t.name}`,
              // Goes through the confirmation in remove, whereas inserting calls the service
              // directly.
              onChoose: () => void remove(t),
            })),
          },
        ]}
      />
      <button
        type="button"
        className="btn small"
        disabled={empty}
        title={empty ? 'Die Checkliste ist leer' : 'Aktuelle Checkliste als Vorlage speichern'}
        onClick={() => void saveAsTemplate()}
      >
        Als Vorlage speichern
      </button>
    </div>
  );
}
