import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBackSharp,
  checkmarkCircleOutline,
  micOutline,
  sendOutline,
  stopCircleOutline,
  timerOutline,
} from "ionicons/icons";
import { memo, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { textDirection } from "../../core/text";
import type { ChatMessage } from "../../models/chat_message";
import { afterNextFrame, afterPaint, animateScrollToEnd } from "../../ui/frames";
import { IonFooter, IonInput } from "../../ui/ionic_more";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { WaitingTab } from "../../ui/waiting";
import { ChoiceChip } from "../../views/choice_chip";
import { MaterialBanner } from "../../views/material_banner";
import { PelloroFace } from "../../views/pelloro_face";
import {
  _ChatScreenState,
  AFTER_MOODS,
  CHAT_TEXTS,
  type ChatScreenUi,
  INTENTS,
  MOOD_OPTIONS,
} from "./chat_screen_state";

export interface ChatScreenProps {
  readonly initialText: string;
  readonly conversationId: string | null;
}

// Short, so the list is at rest again soon after a send: a reply drawn while anything moves waits for
// the display's next beat.
const SCROLL_MS = 150;

/** One conversation: the header, the messages, and the row to write or speak in. */
export function ChatScreen({ initialText, conversationId }: ChatScreenProps) {
  const host = usePageHost();
  const list = useRef<HTMLDivElement>(null);
  const moodAnswer = useRef<((mood: string) => void) | null>(null);
  const [moodOpen, setMoodOpen] = useState(false);
  const [ui] = useState<ChatScreenUi>(() => ({
    nav: host.nav,
    toast: (message, kind) => host.toast(message, kind),
    dialog: (options) => host.dialog(options),
    showMoodSheet: () =>
      new Promise<string>((resolve) => {
        moodAnswer.current?.("skip");
        moodAnswer.current = resolve;
        setMoodOpen(true);
      }),
    afterFrame: afterNextFrame,
    afterPaint,
    scrollToEnd: () => {
      if (list.current) animateScrollToEnd(list.current, SCROLL_MS);
    },
  }));
  const state = useScreenState(() => new _ChatScreenState(initialText, conversationId, ui));
  // A page closed while the sheet is up still answers whoever waits for it.
  useEffect(
    () => () => {
      moodAnswer.current?.("skip");
      moodAnswer.current = null;
    },
    [],
  );

  const closeMoodSheet = (mood: string) => {
    setMoodOpen(false);
    const answer = moodAnswer.current;
    moodAnswer.current = null;
    answer?.(mood);
  };

  let body: ReactNode;
  if (state._loading) {
    body = <WaitingTab />;
  } else if (state._closed) {
    body = (
      <div dir="rtl" className="direction-frame">
        <PelloroMoment onDone={(choice) => state.completeSession(choice)} />
      </div>
    );
  } else {
    body = <Conversation state={state} listRef={list} onBack={() => void host.nav.pop()} />;
  }

  return (
    <IonPage dir="rtl" className="chat-screen">
      {body}
      {moodOpen && <MoodSheet onClose={closeMoodSheet} />}
    </IonPage>
  );
}

function Conversation({
  state,
  listRef,
  onBack,
}: {
  state: _ChatScreenState;
  listRef: RefObject<HTMLDivElement | null>;
  onBack: () => void;
}) {
  // Replies that were already there when the page opened are not news.
  const [openedWith] = useState(state._messages.length);
  const last = state._messages.at(-1);
  const newReply = last && !last.fromUser && state._messages.length > openedWith ? last.text : "";
  return (
    <>
      <IonHeader className="chat-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={onBack}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBackSharp} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle className="chat-title">
            <div className="chat-title-name">بيلورو</div>
            <div className="chat-status" data-testid="chat-status">
              {state.statusLine}
            </div>
          </IonTitle>
          {/* Read out once when it changes: the newest reply and the status without its ticking
              seconds. The message list itself is not live, so nothing is read twice. */}
          <div className="visually-hidden" aria-live="polite" data-testid="chat-announcer">
            {newReply !== "" && <p>{`بيلورو: ${newReply}`}</p>}
            <p>{state.spokenStatus}</p>
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label="تفاصيل زمن الرد"
              title="تفاصيل زمن الرد"
              onClick={() => void state._showTiming()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={timerOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="chat-column">
          {state._pendingSync && <p className="pending-sync">محفوظة على الجهاز · في انتظار المزامنة</p>}
          {state._deletedElsewhere && (
            <MaterialBanner
              testId="deleted-elsewhere"
              text={CHAT_TEXTS.deletedElsewhere}
              actions={[{ text: "رجوع", run: onBack }]}
            />
          )}
          {state._saveError !== null && (
            <MaterialBanner
              testId="save-error"
              text={state._saveError}
              actions={[{ text: "إعادة الحفظ", run: () => void state._persist().catch(() => {}) }]}
            />
          )}
          {state._safetyMode && (
            <div className="safety-notice" role="alert">
              لو في خطر مباشر عليك أو على شخص تاني، تواصل فورًا مع شخص موثوق أو خدمات الطوارئ المحلية.
            </div>
          )}
          <div className="chat-face">
            <PelloroFace expression={state._listening ? "listening" : state._expression} size={72} />
          </div>
          <div className="message-list" ref={listRef} data-testid="message-list">
            <Bubbles messages={state._messages} count={state._messages.length} />
            {state._waiting && (
              <div className="waiting-row" data-testid="waiting">
                {state._ai.lastTrace?.label ?? "بجهز الرد…"}
              </div>
            )}
          </div>
          {state._replyError !== null && (
            <MaterialBanner
              testId="reply-error"
              text={state._replyError}
              actions={[
                {
                  text: "إعادة المحاولة",
                  run: () => void state._requestReply(),
                  disabled: state._waiting,
                },
                { text: "تفاصيل الزمن", run: () => void state._showTiming() },
              ]}
            />
          )}
          {state._showIntents && !state._safetyMode && (
            <div className="intent-chips" data-testid="intents">
              {INTENTS.map((intent) => (
                <IonChip key={intent} className="intent-chip" onClick={() => void state.chooseIntent(intent)}>
                  {intent}
                </IonChip>
              ))}
            </div>
          )}
        </div>
      </IonContent>
      <ChatFooter
        state={state}
        input={state._input}
        waiting={state._waiting}
        listening={state._listening}
        deletedElsewhere={state._deletedElsewhere}
      />
    </>
  );
}

/**
 * The row to write or speak in. The reply's redraw changes none of its fields, so it is not drawn
 * again, nor are its Ionic elements handed their properties again, in the reply's frame.
 */
const ChatFooter = memo(function ChatFooter({
  state,
  input,
  waiting,
  listening,
  deletedElsewhere,
}: {
  state: _ChatScreenState;
  input: string;
  waiting: boolean;
  listening: boolean;
  deletedElsewhere: boolean;
}) {
  const setInput = (text: string) =>
    state.setState(() => {
      state._input = text;
    });
  const send = () => void state.send(state._input);
  return (
    <IonFooter className="chat-footer ion-no-border" data-toast-floor>
      <div className="chat-input-row">
        <IonButton
          fill="clear"
          className="round-icon finish-button"
          aria-label="إنهاء الفضفضة"
          title="إنهاء الفضفضة"
          disabled={waiting || deletedElsewhere}
          onClick={() => void state.finishSession()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={checkmarkCircleOutline} />
        </IonButton>
        <IonInput
          className="text-field chat-input"
          aria-label="رسالتك"
          disabled={deletedElsewhere}
          value={input}
          placeholder={listening ? "اتكلم…" : "احكي…"}
          enterkeyhint="send"
          onIonInput={(event) => setInput(event.detail.value ?? "")}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            send();
          }}
        >
          <IonButton
            slot="start"
            fill="clear"
            className={listening ? "round-icon voice-button listening" : "round-icon voice-button"}
            aria-label={listening ? "وقف الكلام بالصوت" : "اتكلم بالصوت"}
            onClick={() => void state.toggleVoice()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={listening ? stopCircleOutline : micOutline} />
          </IonButton>
        </IonInput>
        {/* A plain button: the toolkit's ripple kept the page drawing for half a second after each
            send, so a reply coming in meanwhile waited for the display's next beat. */}
        <button
          type="button"
          className="send-button"
          aria-label="إرسال الرسالة"
          title="إرسال الرسالة"
          disabled={deletedElsewhere}
          // The typing keeps its place: on a phone, focus leaving the field closes the keyboard.
          onMouseDown={(event) => event.preventDefault()}
          onClick={send}
        >
          <IonIcon aria-hidden="true" icon={sendOutline} flipRtl />
        </button>
      </div>
    </IonFooter>
  );
});

/** Bubbles per block of the message list; the block of the newest one is not yet settled. */
const BLOCK = 20;

/**
 * The bubbles redraw only when a message is added, not on every tick of the status line; even then
 * only the newest block renders, and in it only the new bubble.
 */
const Bubbles = memo(function Bubbles({
  messages,
  count,
}: {
  messages: readonly ChatMessage[];
  count: number;
}) {
  const blocks: ReactNode[] = [];
  for (let start = 0; start < count; start += BLOCK) {
    const end = Math.min(start + BLOCK, count);
    blocks.push(
      <BubbleBlock key={start} messages={messages} start={start} end={end} settled={end < count} />,
    );
  }
  return <>{blocks}</>;
});

/** Messages are only ever appended, so a block's range says what it holds. */
const BubbleBlock = memo(function BubbleBlock({
  messages,
  start,
  end,
  settled,
}: {
  messages: readonly ChatMessage[];
  start: number;
  end: number;
  settled: boolean;
}) {
  return (
    <div className={settled ? "bubble-block settled" : "bubble-block"}>
      {messages.slice(start, end).map((message, index) => (
        // The position is a stable key for the same reason.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Bubble key={start + index} message={message} />
      ))}
    </div>
  );
});

const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  return (
    <div
      dir={textDirection(message.text)}
      className={message.fromUser ? "bubble from-user" : "bubble from-companion"}
    >
      {/* Who speaks, for screen readers: the sides and colours say it to the eye. */}
      <span className="visually-hidden">{message.fromUser ? "إنت: " : "بيلورو: "}</span>
      <span className="bubble-text">{message.text}</span>
    </div>
  );
});

/** The mood check-in before the first reply; any close other than its buttons answers "skip". */
function MoodSheet({ onClose }: { onClose: (mood: string) => void }) {
  const [choice, setChoice] = useState("skip");
  const [open, setOpen] = useState(true);
  const answer = useRef("skip");
  const close = (mood: string) => {
    answer.current = mood;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="mood-sheet"
      aria-label="حاسس بإيه دلوقتي؟"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div className="mood-sheet-body" dir="rtl" data-testid="mood-sheet">
        <h2 className="mood-sheet-title">حاسس بإيه دلوقتي؟</h2>
        <p className="mood-sheet-note">اختياري، ومفيش إجابة صح أو غلط.</p>
        <div className="chip-wrap">
          {MOOD_OPTIONS.map((option) => (
            <ChoiceChip
              key={option.key}
              label={option.label}
              selected={choice === option.key}
              onSelect={() => setChoice(option.key)}
            />
          ))}
        </div>
        <IonButton className="filled-button" onClick={() => close(choice)}>
          يلا نحكي
        </IonButton>
        <IonButton fill="clear" className="text-button mood-skip" onClick={() => close("skip")}>
          أتخطى اختيار الشعور
        </IonButton>
      </div>
    </IonModal>
  );
}

/** The closing moment of a conversation: a word of comfort and how the person feels now. */
export function PelloroMoment({ onDone }: { onDone: (choice: string) => Promise<void> }) {
  const [choice, setChoice] = useState("");
  const [saving, setSaving] = useState(false);
  let label = "إنهاء من غير تقييم";
  if (saving) label = "بحفظ…";
  else if (choice !== "") label = "خلاص كده";
  return (
    <IonContent className="pelloro-moment">
      <div className="moment-column safe-area">
        <PelloroFace expression="comforting" size={150} />
        <p className="moment-line lead">يمكن المشكلة لسه موجودة…</p>
        <p className="moment-line soft">بس على الأقل طلعت اللي جواك.</p>
        <p className="moment-brand brand-name" style={{ fontSize: 52 }}>
          بيلورو.
        </p>
        <h2 className="text-title-large moment-question">بقيت عامل إيه؟</h2>
        <div className="chip-wrap moment-chips">
          {AFTER_MOODS.map((mood) => (
            <ChoiceChip
              key={mood}
              label={mood}
              selected={mood === choice}
              className="borderless"
              onSelect={() => setChoice(mood)}
            />
          ))}
        </div>
        <IonButton
          className="raised-button"
          data-testid="moment-done"
          disabled={saving}
          onClick={async () => {
            setSaving(true);
            await onDone(choice);
          }}
        >
          {label}
        </IonButton>
      </div>
    </IonContent>
  );
}
