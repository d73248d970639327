import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { Conversation } from "../../models/conversation";
import { IonProgressBar, IonRefresher, IonRefresherContent } from "../../ui/ionic_more";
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

/** The column's gap between cards, kept inside each drawn row. */
const CARD_GAP = 10;

/**
 * The conversation cards, drawn only where the page is scrolled to (and a few beyond), so a long
 * history costs about what a short one does.
 */
function ConversationCards({
  list,
  scroller,
  state,
}: {
  list: readonly Conversation[];
  scroller: HTMLElement | null;
  state: _HistoryScreenState;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts within the scrolled content: the heading and notices come first.
  const top =
    listRef.current && scroller
      ? listRef.current.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop
      : 0;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller,
    estimateSize: () => 84 + CARD_GAP,
    overscan: 6,
    scrollMargin: top,
    getItemKey: (index) => list[index]?.id ?? index,
  });
  const margin = virtualizer.options.scrollMargin;
  return (
    <div ref={listRef} style={{ position: "relative", height: virtualizer.getTotalSize() - CARD_GAP }}>
      {virtualizer.getVirtualItems().map((row) => {
        const c = list[row.index];
        if (!c) return null;
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              insetInlineStart: 0,
              width: "100%",
              paddingBottom: CARD_GAP,
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            <HistoryCard
              testId="conversation-card"
              title={c.title}
              preview={c.preview}
              date={conversationDateLine(c)}
              deleteLabel={HISTORY_TEXTS.deleteConversation}
              onOpen={() => void state.openConversation(c).catch(() => {})}
              onDelete={() => void state.deleteConversation(c).catch(() => {})}
            />
          </div>
        );
      })}
    </div>
  );
}

/** The history tab: kept conversations, then the summaries older versions left. */
export function HistoryScreen() {
  const host = usePageHost();
  const state = useScreenState(() => new _HistoryScreenState(host));
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScroller);
  }, []);
  return (
    <IonContent className="history-screen" ref={contentRef}>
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
        {state._conversationList.length > 0 && (
          <ConversationCards list={state._conversationList} scroller={scroller} state={state} />
        )}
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
