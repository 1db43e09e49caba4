// The desktop shell's parts of the window: the application menu as a menu bar at the top
// and the message boxes the shell asks for. Renders nothing outside the desktop program.
import { useEffect, useState, type ReactElement } from 'react';
import { MenuBar } from './MenuBar';
import { MessageBoxView } from './MessageBox';
import type { ShellMenu, ShellMessageBox, TervikShell } from './shell-bridge';
import { shellBridge } from './shell-bridge';

export function ShellChrome({
  bridge = shellBridge(),
}: {
  bridge?: TervikShell | null;
}): ReactElement | null {
  const [menu, setMenu] = useState<ShellMenu | null>(null);
  const [boxes, setBoxes] = useState<ShellMessageBox[]>([]);

  useEffect(() => {
    if (!bridge) return undefined;
    const endMenu = bridge.onMenu(setMenu);
    const endBoxes = bridge.onMessageBox((box) => setBoxes((list) => [...list, box]));
    return () => {
      endMenu();
      endBoxes();
    };
  }, [bridge]);

  if (!bridge) return null;
  const box = boxes[0];
  return (
    <>
      {menu ? <MenuBar menu={menu} bridge={bridge} /> : null}
      {box ? (
        <MessageBoxView
          key={box.id}
          box={box}
          onAnswer={(response) => {
            bridge.answerMessageBox(box.id, response);
            setBoxes((list) => list.slice(1));
          }}
        />
      ) : null}
    </>
  );
}
