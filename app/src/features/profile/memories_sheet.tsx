import { IonButton, IonIcon, IonModal, IonTextarea } from "@ionic/react";
import { createOutline, trashOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { textDirection } from "../../core/text";
import type { MemoriesEditor, MemoriesSheet } from "./profile_screen_state";

const MAX_LENGTH = 250;
const SHEET_TITLE = "بيلورو فاكر عني إيه؟";
const EDIT_TITLE = "تعديل المعلومة";

interface SheetView {
  readonly memories: readonly string[];
  readonly editor: MemoriesEditor;
}

interface EditRequest {
  readonly text: string;
  readonly resolve: (result: string | null) => void;
}

/** The memories sheet for the profile state, and the element that draws it. */
export function useMemoriesSheet(): [MemoriesSheet, ReactNode] {
  const [view, setView] = useState<SheetView | null>(null);
  const [editing, setEditing] = useState<EditRequest | null>(null);
  const closed = useRef<(() => void) | null>(null);
  const pendingEdit = useRef<EditRequest | null>(null);

  const [sheet] = useState(() => {
    const controller: MemoriesSheet & { shown: boolean } = {
      shown: false,
      open(memories, editor) {
        return new Promise<void>((resolve) => {
          // A second open takes the place of the first, which counts as closed.
          closed.current?.();
          closed.current = resolve;
          controller.shown = true;
          setView({ memories: [...memories], editor });
        });
      },
      show(memories) {
        setView((current) => (current ? { ...current, memories: [...memories] } : current));
      },
      edit(text) {
        return new Promise<string | null>((resolve) => {
          pendingEdit.current?.resolve(null);
          const request = { text, resolve };
          pendingEdit.current = request;
          setEditing(request);
        });
      },
    };
    return controller;
  });

  // Whoever waits on a sheet or a dialog of a screen that is gone gets its answer.
  useEffect(
    () => () => {
      sheet.shown = false;
      closed.current?.();
      closed.current = null;
      pendingEdit.current?.resolve(null);
      pendingEdit.current = null;
    },
    [sheet],
  );

  const onSheetClosed = () => {
    sheet.shown = false;
    setView(null);
    const resolve = closed.current;
    closed.current = null;
    resolve?.();
  };

  const onEditClosed = (request: EditRequest, result: string | null) => {
    if (pendingEdit.current === request) pendingEdit.current = null;
    setEditing((current) => (current === request ? null : current));
    request.resolve(result);
  };

  const element = (
    <>
      {view && <MemoriesSheetView view={view} onClosed={onSheetClosed} />}
      {editing && (
        <EditMemoryDialog
          key={editing.text}
          request={editing}
          onClosed={(result) => onEditClosed(editing, result)}
        />
      )}
    </>
  );
  return [sheet, element];
}

function MemoriesSheetView({ view, onClosed }: { view: SheetView; onClosed: () => void }) {
  const { memories, editor } = view;
  return (
    <IonModal
      isOpen
      className="memories-sheet"
      aria-label={SHEET_TITLE}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      onDidDismiss={onClosed}
    >
      <div className="memories-sheet-body" dir="rtl" data-testid="memories-sheet">
        <h2 className="memories-title">{SHEET_TITLE}</h2>
        <p className="memories-note">
          المعلومات دي بتساعد الشات الجديد يفهمك. تقدر تعدّلها أو تمسحها، وتقفل الذاكرة من الإعدادات.
        </p>
        {memories.length === 0 ? (
          <p className="memories-empty">لسه مفيش معلومات محفوظة.</p>
        ) : (
          <ul className="memories-list">
            {memories.map((memory, index) => (
              // The same text may be kept twice; its place tells the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={`${index}:${memory}`} className="memory-row" data-testid="memory-row">
                <span className="memory-text" dir={textDirection(memory)}>
                  {memory}
                </span>
                {/* The tooltip is the action; the spoken name also says which memory it acts on. */}
                <IonButton
                  fill="clear"
                  className="round-icon"
                  aria-label={`تعديل المعلومة: ${memory}`}
                  title="تعديل"
                  onClick={() => void editor.edit(memory).catch(() => {})}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
                </IonButton>
                <IonButton
                  fill="clear"
                  className="round-icon"
                  aria-label={`حذف المعلومة: ${memory}`}
                  title="حذف"
                  onClick={() => void editor.delete(memory).catch(() => {})}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                </IonButton>
              </li>
            ))}
          </ul>
        )}
      </div>
    </IonModal>
  );
}

/** The edit dialog: a card like the shared one, with a text field the shared one has not. */
function EditMemoryDialog({
  request,
  onClosed,
}: {
  request: EditRequest;
  onClosed: (result: string | null) => void;
}) {
  const [text, setText] = useState(request.text);
  const [answer, setAnswer] = useState<{ value: string | null } | null>(null);
  return (
    <IonModal
      isOpen={answer === null}
      className="pelloro-dialog"
      aria-label={EDIT_TITLE}
      onDidDismiss={() => onClosed(answer ? answer.value : null)}
    >
      <div className="dialog-card" dir="rtl">
        <h2 className="text-title-large dialog-title">{EDIT_TITLE}</h2>
        <IonTextarea
          className="text-field capped-field memory-field"
          aria-label="المعلومة"
          value={text}
          rows={1}
          autoGrow
          maxlength={MAX_LENGTH}
          counter
          onIonInput={(event) => setText(event.detail.value ?? "")}
        />
        <div className="dialog-actions">
          <IonButton fill="clear" className="text-button" onClick={() => setAnswer({ value: null })}>
            رجوع
          </IonButton>
          <IonButton fill="solid" className="dialog-filled" onClick={() => setAnswer({ value: text.trim() })}>
            حفظ
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
