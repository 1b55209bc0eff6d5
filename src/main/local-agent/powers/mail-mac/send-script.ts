// The one fixed script that hands an email to Mail, in JavaScript for Automation. Every value
// reaches Mail inside its one JSON argument: no recipient, subject, body or path is ever part of
// this text. It writes the attempt marker to its standard error just before anything may go out.

export const MAIL_SEND_SCRIPT = String.raw`ObjC.import("Foundation");
function run(argv) {
  var MARKER = "HOLVANE_MAIL_ATTEMPTED";
  var marked = false;
  var made = null;
  function mark() {
    if (marked) return;
    $.NSFileHandle.fileHandleWithStandardError.writeData($(MARKER + "\n").dataUsingEncoding($.NSUTF8StringEncoding));
    marked = true;
  }
  function answer(value) {
    return JSON.stringify(value);
  }
  function refuse(code) {
    return answer({ code: code, attempted: false });
  }
  var data = JSON.parse(argv[0]);
  if (data.mode !== "send" && data.mode !== "draft") return refuse("bad_input");
  try {
    var mail = Application("com.apple.mail");
    var accounts = mail.accounts().filter(function (account) { return account.enabled(); });
    var known = [];
    accounts.forEach(function (account) {
      account.emailAddresses().forEach(function (address) { known.push(String(address).toLowerCase()); });
    });
    var sender = null;
    if (data.from !== undefined) {
      var wanted = String(data.from).toLowerCase();
      if (known.indexOf(wanted) >= 0) sender = known[known.indexOf(wanted)];
      for (var i = 0; sender === null && i < accounts.length; i++) {
        if (String(accounts[i].name()).toLowerCase() === wanted && accounts[i].emailAddresses().length > 0) sender = String(accounts[i].emailAddresses()[0]);
      }
      if (sender === null) return refuse("bad_input");
    }
    if (known.length === 0) return refuse("not_found");
    var message;
    if (data.reply !== undefined) {
      var original = findReplied(mail, accounts, data.reply, data.replyRowId);
      if (original === null) return refuse("not_found");
      if (sender === null) {
        sender = receivingAddress(accounts, original);
        if (sender === null) return refuse("not_found");
      }
      if (data.mode === "draft") mark();
      message = original.reply({ openingWindow: false, replyToAll: false });
      made = message;
      message.subject = data.subject;
      message.content = data.body;
    } else {
      if (data.mode === "draft") mark();
      message = mail.OutgoingMessage({ subject: data.subject, content: data.body, visible: false });
      mail.outgoingMessages.push(message);
      made = message;
    }
    ["toRecipients", "ccRecipients", "bccRecipients"].forEach(function (kind) {
      var list = message[kind]();
      for (var r = list.length - 1; r >= 0; r--) list[r].delete();
    });
    if (sender !== null) message.sender = sender;
    var shown = String(message.sender() || "");
    var inside = /<([^>]*)>/.exec(shown);
    var address = (inside ? inside[1] : shown).trim().toLowerCase();
    if (known.indexOf(address) < 0) {
      if (!marked) {
        try { message.delete(); } catch (ignored) {}
      }
      return answer({ code: "bad_input", attempted: marked });
    }
    [["to", mail.ToRecipient], ["cc", mail.CcRecipient], ["bcc", mail.BccRecipient]].forEach(function (pair) {
      data[pair[0]].forEach(function (recipient) {
        message[pair[0] + "Recipients"].push(pair[1]({ address: recipient }));
      });
    });
    data.attachments.forEach(function (path) {
      message.content.attachments.push(mail.Attachment({ fileName: Path(path) }));
    });
    if (data.mode === "draft") {
      message.save();
      message.visible = true;
      return answer({ drafted: true, attempted: true, sender: shown });
    }
    mark();
    var sent = message.send();
    return answer({ submitted: sent !== false, attempted: true, sender: shown });
  } catch (error) {
    if (made !== null && !marked) {
      try { made.delete(); } catch (ignored) {}
    }
    var number = error && error.errorNumber;
    return answer({ code: number === -1743 ? "os_permission" : number === -10814 ? "missing_app" : "app_error", attempted: marked });
  }
}
function findReplied(mail, accounts, messageId, rowId) {
  var bare = String(messageId);
  var forms = [bare, "<" + bare + ">"];
  var places = [mail].concat(accounts);
  for (var p = 0; p < places.length; p++) {
    var found = inMailboxes(places[p].mailboxes(), forms, rowId);
    if (found !== null) return found;
  }
  return null;
}
function inMailboxes(mailboxes, forms, rowId) {
  for (var m = 0; m < mailboxes.length; m++) {
    var box = mailboxes[m];
    var hits = box.messages.whose({ _or: [{ messageId: forms[0] }, { messageId: forms[1] }] })();
    for (var h = 0; h < hits.length; h++) if (hits[h].id() === rowId) return hits[h];
    var inner = inMailboxes(box.mailboxes(), forms, rowId);
    if (inner !== null) return inner;
  }
  return null;
}
function receivingAddress(accounts, original) {
  var account = original.mailbox().account();
  var held = null;
  for (var a = 0; a < accounts.length; a++) if (accounts[a].id() === account.id()) held = accounts[a];
  if (held === null) return null;
  var own = held.emailAddresses().map(function (address) { return String(address); });
  if (own.length === 0) return null;
  var recipients = original.toRecipients().concat(original.ccRecipients()).map(function (recipient) {
    return String(recipient.address()).toLowerCase();
  });
  for (var o = 0; o < own.length; o++) if (recipients.indexOf(own[o].toLowerCase()) >= 0) return own[o];
  return own[0];
}
`;
