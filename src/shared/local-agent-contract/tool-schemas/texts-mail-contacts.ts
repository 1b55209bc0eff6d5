// The tools over the person's texts, mail, contacts and calendars: what each tells the assistant
// and the input it takes.

import { DATA_RULE, FILES_PROP, RECIPIENT_RULE, TIME_PROP } from "../schema-blocks";
import { closedObject, endsWith, flag, list, oneOf, text, toolInput, whole, type ToolText } from "./build";

const address = (description: string) => text(description, 254);

export const TEXTS_MAIL_CONTACTS_TOOLS = {
  computer_messages_chats: {
    description:
      "Lists the person's recent text conversations (iMessage and SMS) from Messages on their Mac, newest first, each named from the person's contacts.",
    input: toolInput({
      limit: whole("How many conversations to list, 1 to 50; 20 when left out.", 1, 50),
      query: text("Only conversations whose name, contact or number holds these words.", 200),
      unread_only: flag("Only conversations that have unread texts."),
    }),
  },

  computer_messages_read: {
    description: endsWith(
      "Reads one text conversation from Messages on the person's Mac, newest text last. Name the conversation by chat_id (from computer_messages_chats), by handle (a phone number or an email address), or by contact_id (a contact of the workspace's CRM).",
      DATA_RULE,
    ),
    input: toolInput({
      chat_id: text("The conversation's id, from computer_messages_chats.", 300),
      handle: address("A phone number or an email address of the other person."),
      contact_id: text("The id of a contact in the workspace's CRM.", 64),
      limit: whole("How many texts to read, 1 to 200; 30 when left out.", 1, 200),
      before: TIME_PROP("Only texts sent before this time."),
    }),
  },

  computer_messages_search: {
    description: endsWith("Searches the person's texts in Messages on their Mac for words.", DATA_RULE),
    input: toolInput(
      {
        query: text("The words to look for.", 200, 1),
        handle: address("Only texts with this phone number or email address."),
        since: TIME_PROP("Only texts sent after this time."),
        limit: whole("How many texts to answer, 1 to 100; 25 when left out.", 1, 100),
      },
      ["query"],
    ),
  },

  computer_messages_attachment: {
    description:
      "Fetches a photo or file that someone sent in a text, by the attachment_id that computer_messages_read gave. It comes back as a file in this conversation.",
    input: toolInput({ attachment_id: text("The attachment's id, from computer_messages_read.", 100) }, [
      "attachment_id",
    ]),
  },

  computer_messages_send: {
    description: endsWith(
      "Sends a text from the person's own Messages on their Mac, by iMessage. Give the recipient in to: name as the person said it, handle when they gave the number or email address, contact_id for a CRM contact they named, chat_id to answer a group conversation, or self for the person themself (a reminder or a digest).",
      RECIPIENT_RULE,
    ),
    input: toolInput(
      {
        to: closedObject(
          {
            name: text("The recipient's name as the person said it.", 120),
            handle: address("The recipient's phone number or email address."),
            contact_id: text("The id of a contact in the workspace's CRM.", 64),
            chat_id: text("A group conversation to answer, by its id from computer_messages_chats.", 300),
            participants: list(
              "With a group chat_id: its participants as computer_messages_chats listed them.",
              address("One participant's phone number or email address."),
              30,
            ),
            self: flag("True to text the person themself, at their own iMessage address."),
          },
          [],
          "Who the text goes to.",
        ),
        text: text("The words to send.", 10_000, 1),
        attachments: FILES_PROP(5),
        service: oneOf(
          'How to send: left out, by iMessage only; "sms" only when the person asked for an SMS (a green text); "auto" lets Messages choose.',
          ["auto", "imessage", "sms"],
        ),
      },
      ["to", "text"],
    ),
  },

  computer_mail_search: {
    description:
      "Searches the email in the person's own mail app (Mail on a Mac, Outlook on Windows), in every account it holds, newest first. Each email answered carries account_address, the address of the account it is in, or null where there is none (On My Mac, a PST file).",
    input: toolInput({
      query: text("Words in the subject, the sender or the preview.", 200),
      from: address("The sender."),
      to: address("A recipient."),
      subject: text("Words of the subject.", 200),
      mailbox: text('"Inbox", "Sent" or a mailbox\'s name.', 200),
      unread_only: flag("Only unread mail."),
      since: TIME_PROP("Only mail received after this time."),
      limit: whole("How many emails to answer, 1 to 100; 25 when left out.", 1, 100),
    }),
  },

  computer_mail_read: {
    description: endsWith(
      "Reads one email by the message_id that computer_mail_search gave. With attachments true its files also come into this conversation. The answer carries account_address as the search does.",
      DATA_RULE,
    ),
    input: toolInput(
      {
        message_id: text("The email's id, from computer_mail_search.", 300),
        max_chars: whole("The most characters of the body to answer, 100 to 200,000; 20,000 when left out.", 100, 200_000),
        attachments: flag("True to also bring the email's files into this conversation."),
      },
      ["message_id"],
    ),
  },

  computer_mail_send: {
    description: endsWith(
      'Sends an email from one of the person\'s own accounts in their mail app (Mail on a Mac, Outlook on Windows), or with mode "draft" leaves it in their Drafts, open for them to look over. from names the account; a reply (reply_to_message_id) goes from the account that received the email answered unless from says otherwise; otherwise the app\'s default account sends.',
      RECIPIENT_RULE,
    ),
    input: toolInput(
      {
        from: address("The account to send from, by its address."),
        to: list("The recipients' email addresses.", address("One email address."), 50, 1),
        cc: list("Copy recipients' email addresses.", address("One email address."), 50),
        bcc: list("Blind copy recipients' email addresses.", address("One email address."), 50),
        // 998 is the longest line a mail header may hold, so the subject line always fits whole.
        subject: text("The subject; it may be empty.", 998),
        // Bodies near this bound can outgrow the command input limit (LIMITS.inputBytes) once
        // written as canonical JSON; the input limit holds first.
        body: text("The text of the email.", 200_000, 1),
        attachments: FILES_PROP(10),
        reply_to_message_id: text("The email this answers, by its id from computer_mail_search.", 300),
        mode: oneOf('"send" sends now, "draft" leaves it in Drafts; "send" when left out.', ["send", "draft"]),
      },
      ["to", "subject", "body"],
    ),
  },

  computer_contacts_search: {
    description:
      "Searches the person's own contacts on the computer (Contacts on a Mac, Outlook on Windows) by name, company, number or email address.",
    input: toolInput(
      {
        query: text("The words to look for.", 200, 1),
        limit: whole("How many contacts to answer, 1 to 50; 10 when left out.", 1, 50),
      },
      ["query"],
    ),
  },

  computer_contacts_upsert: {
    description:
      "Adds a contact to the person's own contacts on the computer, or changes one by the id that computer_contacts_search gave. Only the fields given change.",
    input: toolInput({
      id: text("The contact to change, by its id from computer_contacts_search; left out, a new contact is added.", 200),
      given_name: text("The given name.", 100),
      family_name: text("The family name.", 100),
      organization: text("The company or organization.", 200),
      job_title: text("The job title.", 200),
      phones: list(
        "Phone numbers.",
        closedObject(
          { label: text("Such as mobile or work.", 40), value: text("The number.", 40) },
          ["value"],
          "One phone number.",
        ),
        10,
      ),
      emails: list(
        "Email addresses.",
        closedObject(
          { label: text("Such as home or work.", 40), value: address("The address.") },
          ["value"],
          "One email address.",
        ),
        10,
      ),
      note: text("A note. Outlook on Windows only: on a Mac contact notes are neither read nor written.", 5_000),
    }),
  },

  computer_calendar_events: {
    description:
      "Reads events from the person's calendars on the computer (Calendar on a Mac, Outlook on Windows), in every account, between two times at most 92 days apart. Each event carries account_address, the address of its calendar's account, or null where there is none (a local or subscribed calendar). The business calendar the person's workspace connects comes first: read the computer's calendars when the person asks for them, names a calendar that exists only there, or when no business calendar is offered or it has none for the person. Meetings on the person's own task list show in the task tools.",
    input: toolInput(
      {
        from: TIME_PROP("The start of the span to read."),
        to: TIME_PROP("The end of the span to read, at most 92 days after from."),
        calendar: text("Only this calendar, by its name.", 200),
        query: text("Words in the title, place or notes.", 200),
        limit: whole("How many events to answer, 1 to 500; 100 when left out.", 1, 500),
      },
      ["from", "to"],
    ),
  },

  computer_calendar_change: {
    description:
      'Adds, changes or deletes an event in a calendar on the computer; "update" and "delete" name the event by the event_id that computer_calendar_events gave. attendees invites people on Windows (Outlook); on a Mac an event with attendees is refused, so add it without them and send the invitation by email. Use the business calendar the workspace connects first, and else the person\'s own task list (which carries no guests, place, alarms or meeting link); keep this tool for a calendar that exists only on this computer or for an event read from it, and say which calendar the event went on.',
    input: toolInput(
      {
        action: oneOf("What to do.", ["create", "update", "delete"]),
        event_id: text('The event, for "update" and "delete", by its id from computer_calendar_events.', 300),
        calendar: text("The calendar, by its name.", 200),
        title: text("The event's title.", 500),
        start: TIME_PROP("When the event starts."),
        end: TIME_PROP("When the event ends."),
        all_day: flag("True for an event that lasts the whole day."),
        location: text("Where it takes place.", 500),
        notes: text("Notes on the event.", 10_000),
        attendees: list("Email addresses to invite (Windows only).", address("One email address."), 50),
        alarms_minutes: list(
          "Reminders, each in minutes before the start.",
          whole("Minutes before the start, 0 to 40,320 (four weeks).", 0, 40_320),
          5,
        ),
      },
      ["action"],
    ),
  },
} satisfies Readonly<Record<string, ToolText>>;
