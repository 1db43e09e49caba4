// Below the checklist: a menu that inserts a saved checklist template into this task or
// deletes one, and a button that saves the current checklist as a new template. The list
// of templates is loaded when the bar appears and follows the service's updates.
import { followList } from '../lib/follow-list';
import { useEffect, useState, type ReactElement } from 'react';
import type { ChecklistTemplateListing, TaskDto, TervikApi } from '../../shared/index';
import { askConfirm, askPrompt } from '../ask';
import { ignore } from './taskActions';

export function ChecklistTemplateBar({
  api,
  task,
}: {
  api: TervikApi;
  task: TaskDto;
}): ReactElement {
  const [templates, setTemplates] = useState<ChecklistTemplateListing[]>([]);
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

  const choose = async (value: string): Promise<void> => {
    const [action, id] = [value.slice(0, 4), value.slice(4)];
    const template = templates.find((t) => t.id === id);
    if (!template) return;
    if (action === 'add:') {
      void api.applyChecklistTemplate(task.id, template.id).catch(ignore);
    } else if (
      await askConfirm(`Checklisten-Vorlage „${template.name}" löschen?`, { confirm: 'Löschen' })
    ) {
      void api.deleteChecklistTemplate(template.id).catch(ignore);
    }
  };

  const saveAsTemplate = async (): Promise<void> => {
    const items = task.checklist.map((item) => item.text);
    const name = await askPrompt('Name der Checklisten-Vorlage:', '', { confirm: 'Speichern' });
    const clean = name?.trim() ?? '';
    if (clean === '') return;
    void api.saveChecklistTemplate(clean, items).catch(ignore);
  };

  const empty = task.checklist.length === 0;
  return (
    <div className="checklist-templates">
      <select
        className="menu-select"
        aria-label="Checklisten-Vorlage"
        value=""
        onChange={(e) => void choose(e.target.value)}
      >
        <option value="">Vorlage …</option>
        <optgroup label="Einfügen">
          {templates.map((t) => (
            <option key={t.id} value={`add:${t.id}`}>
              {t.name} ({t.items.length})
            </option>
          ))}
        </optgroup>
        {templates.length > 0 ? (
          <optgroup label="Löschen">
            {templates.map((t) => (
              <option key={t.id} value={`del:${t.id}`}>
                ✕ {t.name}
              </option>
            ))}
          </optgroup>
        ) : null}
      </select>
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
