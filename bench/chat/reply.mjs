// The one reply of the "chat" bench: the size the offline engine answers a venting message with.
export const CONSTANT_REPLY = {
  text:
    "أنا سامعك، وواضح إن الأسبوع ده كان تقيل عليك أوي: الشغل بيضغط، والنوم مش مظبوط، " +
    "وحاسس إن محدش واخد باله. خد نفس براحة، وقولّي: إيه أكتر حاجة تقيلة على قلبك النهارده؟",
  expression: "comforting",
  showIntentChoices: false,
  safetyMode: false,
  emotion: "ضغط وتعب",
  categories: ["work", "daily_life"],
  memoryCandidates: [],
  sessionTitle: "ضغط الشغل وقلة النوم",
  conversationSummary: "بيحكي عن ضغط كبير في الشغل ومدير مش بيسمعه، وإنه مش بينام كويس بقاله أسبوع.",
};
