import { type BackendProvider, type Box, DateTime, Kibb, type KibbStore, type TypeAdapter } from "@/kibb";
import { ChangeNotifier } from "@/lib/change_notifier";
import { History, type HistoryType } from "@/models/history";
import { HistoryAdapter } from "@/models/history_adapter";
import { Message } from "@/models/message";
import { MessageAdapter } from "@/models/message_adapter";
import { platform } from "@/platform/root";

/** An operation called at a moment the object's state does not allow, e.g. on a record that is not there. */
export class StateError extends Error {
  override readonly name = "StateError";
}

const chatHistoryBox = "chat_history";

const timeOf = (history: History) => history.timestamp?.millisecondsSinceEpoch ?? 0;

function newestFirst(a: History, b: History): number {
  return timeOf(b) - timeOf(a);
}

/**
 * `values` (a copy in key order) newest first: reversed key order first, and the sort is stable, so
 * two records saved within one millisecond still list the later one first. Keys follow the time a
 * record was saved, so the reversed list is nearly always in order already, and then it stays as it is.
 */
function newestFirstOf(values: History[]): History[] {
  const list = values.reverse();
  for (let i = 1; i < list.length; i++) {
    if (timeOf(list[i - 1]!) < timeOf(list[i]!)) return list.sort(newestFirst);
  }
  return list;
}

/**
 * The app's gateway to saved conversations. Every instance watches the one open box
 * "chat_history", so each sees every change, whichever instance made it; `chatHistory` holds all
 * records, newest first, and listeners are told whenever it is rebuilt.
 */
export class KibbService extends ChangeNotifier {
  readonly chatBox: Box<History>;
  private _chatHistory: History[] | undefined;
  private readonly _subscription: { cancel(): void };

  /**
   * Prepares the store once per process, before any screen exists: its home in the documents
   * directory, the two record adapters (History first: the type ids in the box file depend on
   * it), and the box of conversations, loaded.
   */
  static async initialize(backend?: BackendProvider, store: KibbStore = Kibb): Promise<void> {
    const path = await platform().documentsDirectory.getApplicationDocumentsDirectory();
    store.init(path, backend);
    for (const adapter of [new HistoryAdapter(), new MessageAdapter()] as TypeAdapter<unknown>[]) {
      // A retried start-up must not fail on adapters that an earlier, failed attempt registered
      // (the store keeps the app's adapters under their id + 32).
      if (!store.findAdapterForTypeId(adapter.typeId + 32)) store.registerAdapter(adapter);
    }
    await store.openBox(chatHistoryBox, History);
  }

  constructor(store: KibbStore = Kibb) {
    super();
    this.chatBox = store.box(chatHistoryBox, History);
    void this.fetchAllChatHistory();
    this._subscription = this._listenToBoxChanges();
  }

  /**
   * All records, newest first. The list is made when it is first read after a change, not at every
   * change: a screen that only saves (the ask screen) never has thousands of records listed.
   */
  get chatHistory(): History[] {
    this._chatHistory ??= newestFirstOf(this.chatBox.values);
    return this._chatHistory;
  }

  set chatHistory(records: History[]) {
    this._chatHistory = records;
  }

  private _listenToBoxChanges(): { cancel(): void } {
    let queued = false;
    return this.chatBox.watch().listen(() => {
      // The events of one write arrive together: a batch of many records (an import) refreshes
      // the list once, after its last event, rather than once per record — which sorted the
      // whole list again for every record.
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        void this.fetchAllChatHistory();
      });
    });
  }

  /** Has `chatHistory` made again from the box, newest first, and notifies. Reads only memory. */
  async fetchAllChatHistory(): Promise<void> {
    this._chatHistory = undefined;
    this.notifyListeners();
  }

  /** Stores a new conversation with its two lines, the user's first; completes once it is in the file. */
  async saveChatHistory(question: string, answer: string, type: HistoryType): Promise<void> {
    const history = new History();
    history.question = question;
    history.answer = answer;
    history.timestamp = DateTime.now();
    history.type = type;
    history.messages = [
      new Message(question, true, DateTime.now()),
      new Message(answer, false, DateTime.now()),
    ];
    await this.chatBox.add(history);
    await this.fetchAllChatHistory();
  }

  /**
   * Appends a line to the conversation with that id and writes the record again. The record keeps
   * its timestamp, so it keeps its place in the list.
   */
  async addMessageToHistory(historyId: string, message: string, isFromUser: boolean): Promise<void> {
    const history = this.chatBox.values.find((h) => h.id === historyId);
    if (!history) throw new StateError(`No element matched: no conversation has the id "${historyId}".`);
    const line = new Message(message, isFromUser, DateTime.now());
    history.messages.push(line);
    try {
      await history.save();
    } catch (error) {
      // The store rolls back by restoring the previous value, which is this very object: take the
      // line out again, or memory would show a line the file does not hold.
      const at = history.messages.lastIndexOf(line);
      if (at >= 0) history.messages.splice(at, 1);
      throw error;
    }
    await this.fetchAllChatHistory();
  }

  /** Deletes the conversation with that id; an unknown id changes nothing and notifies no one. */
  async deleteChatHistory(historyId: string): Promise<void> {
    const position = [...this.chatBox.values].findIndex((h) => h.id === historyId);
    if (position < 0) return;
    await this.chatBox.deleteAt(position);
    await this.fetchAllChatHistory();
  }

  /**
   * Merges records read from a conversations file by id (new ones added, a record with more
   * messages replacing the local one) in one batch write: all of it lands or none of it does.
   * New records take keys above every key in the box, oldest first, so they list by their time.
   */
  async mergeConversations(records: readonly History[]): Promise<{ added: number; replaced: number }> {
    // The merge's own code loads with the first import: the first screen does not carry it.
    const result = await (await import("./conversation_archive")).mergeInto(this.chatBox, records);
    await this.fetchAllChatHistory();
    return result;
  }

  /** The box stays open for the process; a disposed instance only stops watching it. */
  override dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }
}
