import {
  IonButton,
  IonContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { _date, _HistoryScreenState, conversationDateLine, HISTORY_TEXTS } from "./history_screen_state";

/**
 * A tappable card with a title, the preview, its date line and a delete button at its end. A
 * long preview is cut first: the date line always shows.
 */
function HistoryCard({
  title,
  preview,
  date,
  deleteLabel,
  onOpen,
  onDelete,
  testId,
}: {
  title: string;
  preview: string;
  date: string;
  deleteLabel: string;
  onOpen: () => void;
  onDelete: () => void;
  testId: string;
}) {
  return (
    <div className="history-card" data-testid={testId}>
      <button type="button" className="history-card-main" onClick={onOpen}>
        <span className="history-card-title">{title}</span>
        <span className="history-card-subtitle">
          {preview !== "" && <span className="history-card-preview">{preview}</span>}
          <span className="history-card-date">{date}</span>
        </span>
      </button>
      <IonButton
        fill="clear"
        className="round-icon history-card-delete"
        // The tooltip is the action; the spoken name also says which card it acts on.
        aria-label={`${deleteLabel}: ${title}`}
        title={deleteLabel}
        onClick={onDelete}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

/** The history tab: kept conversations, then the summaries older versions left. */
export function HistoryScreen() {
  const host = usePageHost();
  const state = useScreenState(() => new _HistoryScreenState(host));
  return (
    <IonContent className="history-screen">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          const refresher = event.detail;
          void state
            ._load()
            .catch(() => {})
            .finally(() => refresher.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="history-column tab-safe-area">
        <h1 className="text-headline-large history-heading">{HISTORY_TEXTS.heading}</h1>
        <p className="text-body-medium history-intro">{HISTORY_TEXTS.intro}</p>
        {state._syncNotice !== null && (
          <p className="history-notice" data-testid="sync-notice">
            {state._syncNotice}
          </p>
        )}
        {(state._loadingLocal || state._syncing) && (
          <IonProgressBar type="indeterminate" className="history-progress" data-testid="history-progress" />
        )}
        {state.showEmpty && <p className="text-body-large history-empty">{HISTORY_TEXTS.empty}</p>}
        {state._conversationList.map((c) => (
          <HistoryCard
            key={c.id}
            testId="conversation-card"
            title={c.title}
            preview={c.preview}
            date={conversationDateLine(c)}
            deleteLabel={HISTORY_TEXTS.deleteConversation}
            onOpen={() => void state.openConversation(c).catch(() => {})}
            onDelete={() => void state.deleteConversation(c).catch(() => {})}
          />
        ))}
        {state._sessions.length > 0 && (
          <>
            <h2 className="history-legacy-heading">{HISTORY_TEXTS.legacyHeading}</h2>
            <p className="history-legacy-note">{HISTORY_TEXTS.legacyNote}</p>
            {state._sessions.map((s, index) => (
              <HistoryCard
                // Older versions may have left sessions without an id.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={`${index}:${s.id}`}
                testId="summary-card"
                title={s.title}
                preview={s.preview}
                date={_date(s.createdAt)}
                deleteLabel={HISTORY_TEXTS.deleteSummary}
                onOpen={() => void state.openSummary(s).catch(() => {})}
                onDelete={() => void state.deleteSummary(s).catch(() => {})}
              />
            ))}
          </>
        )}
      </div>
    </IonContent>
  );
}
