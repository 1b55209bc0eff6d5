# Outlook (classic) for the mail, contacts and calendar tools. Reads one JSON request on standard
# input, {operation, data}, and prints one JSON answer: {ok: true, value} or {ok: false, code}, and
# exits 0 whenever it answers. Input values only ever reach Outlook as property values and
# parameters; a filter text is built from parsed dates alone, and text matching is done here.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$Invariant = [System.Globalization.CultureInfo]::InvariantCulture
$MaxAttachment = 26214400
$ScanMax = 5000
# Once a write may have touched Outlook, any failure is uncertain rather than a plain error.
$script:Changing = $false

function Write-Answer([string]$json) {
  [Console]::Out.Write($json)
  [Console]::Out.Flush()
  exit 0
}

function Answer($value) {
  Write-Answer ([ordered]@{ ok = $true; value = $value } | ConvertTo-Json -Depth 8 -Compress)
}

function Refuse([string]$code) {
  Write-Answer ([ordered]@{ ok = $false; code = $code } | ConvertTo-Json -Compress)
}

function Has($object, [string]$name) {
  $null -ne $object -and ($object.PSObject.Properties.Name -contains $name)
}

function Text($object, [string]$name) {
  if (Has $object $name) { return [string]$object.$name }
  return $null
}

function Iso($date) {
  if ($null -eq $date) { return $null }
  $date.ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss'Z'", $Invariant)
}

# A time the app checked as strict ISO 8601, as Outlook's local time.
function Local-Time([string]$text) {
  try { [DateTimeOffset]::Parse($text, $Invariant).LocalDateTime } catch { Refuse 'bad_input' }
}

function Contains-Text($haystack, [string]$needle) {
  if ([string]::IsNullOrEmpty($needle)) { return $true }
  $null -ne $haystack -and ([string]$haystack).IndexOf($needle, [StringComparison]::OrdinalIgnoreCase) -ge 0
}

function Cut([string]$text, [int]$max) {
  if ($null -eq $text) { return '' }
  if ($text.Length -le $max) { return $text }
  $end = $max
  if ([char]::IsHighSurrogate($text[$end - 1])) { $end-- }
  $text.Substring(0, $end)
}

function New-OutlookPresent {
  $classic = Test-Path -LiteralPath 'Registry::HKEY_CLASSES_ROOT\Outlook.Application\CLSID'
  if ($classic) { return }
  $new = $null
  try { $new = Get-AppxPackage -Name 'Microsoft.OutlookForWindows' -ErrorAction SilentlyContinue } catch { }
  if ($null -ne $new) { Refuse 'new_outlook' }
  Refuse 'missing_app'
}

# The running Outlook, or null: reading the default sender must not start it.
function Running-Outlook {
  try { [Runtime.InteropServices.Marshal]::GetActiveObject('Outlook.Application') } catch { $null }
}

function Open-Outlook {
  $app = Running-Outlook
  if ($null -ne $app) { return $app }
  try { New-Object -ComObject Outlook.Application } catch { Refuse 'missing_app' }
}

function Item-ById($session, [string]$id) {
  if ([string]::IsNullOrWhiteSpace($id)) { Refuse 'bad_input' }
  try { $session.GetItemFromID($id) } catch { Refuse 'not_found' }
}

function Store-Address($session, $store) {
  if ($null -eq $store) { return $null }
  foreach ($account in $session.Accounts) {
    try { if ($account.DeliveryStore.StoreID -eq $store.StoreID) { return $account.SmtpAddress } } catch { }
  }
  $null
}

function Sender-Address($mail) {
  try {
    if ($mail.SenderEmailType -eq 'EX') {
      $exchange = $mail.Sender.GetExchangeUser()
      if ($null -ne $exchange) { return $exchange.PrimarySmtpAddress }
    }
  } catch { }
  $mail.SenderEmailAddress
}

function Mail-Folder($session, $data) {
  $name = Text $data 'mailbox'
  $kinds = @{ inbox = 6; sent = 5; 'sent items' = 5; drafts = 16; deleted = 3; 'deleted items' = 3; junk = 23; outbox = 4 }
  if ([string]::IsNullOrWhiteSpace($name)) { return @($session.GetDefaultFolder(6)) }
  $kind = $kinds[$name.Trim().ToLowerInvariant()]
  $found = @()
  foreach ($store in $session.Stores) {
    try {
      if ($null -ne $kind) { $found += $store.GetDefaultFolder($kind); continue }
      foreach ($folder in $store.GetRootFolder().Folders) { if ($folder.Name -ieq $name.Trim()) { $found += $folder } }
    } catch { }
  }
  if ($found.Count -eq 0) { Refuse 'not_found' }
  $found
}

function Mail-Row($session, $mail, $folder) {
  [ordered]@{
    message_id = $mail.EntryID
    subject = $mail.Subject
    from = Sender-Address $mail
    from_name = $mail.SenderName
    to = $mail.To
    cc = $mail.CC
    received = Iso $mail.ReceivedTime
    unread = [bool]$mail.UnRead
    mailbox = $folder.Name
    account_address = Store-Address $session $folder.Store
    has_attachments = $mail.Attachments.Count -gt 0
  }
}

function Op-MailSearch($session, $data) {
  $limit = [int]$data.limit
  $since = if (Has $data 'since') { Local-Time $data.since } else { $null }
  $query = Text $data 'query'; $from = Text $data 'from'; $to = Text $data 'to'; $subject = Text $data 'subject'
  $unreadOnly = (Has $data 'unread_only') -and $data.unread_only -eq $true
  $rows = @()
  foreach ($folder in (Mail-Folder $session $data)) {
    $items = $folder.Items
    if ($null -ne $since) { $items = $items.Restrict("[ReceivedTime] >= '" + $since.ToString('g') + "'") }
    $items.Sort('[ReceivedTime]', $true)
    $seen = 0
    foreach ($mail in $items) {
      if (++$seen -gt $ScanMax -or $rows.Count -ge $limit) { break }
      if ($mail.Class -ne 43) { continue }
      if ($unreadOnly -and -not $mail.UnRead) { continue }
      if (-not (Contains-Text $mail.Subject $subject)) { continue }
      if (-not ((Contains-Text (Sender-Address $mail) $from) -or (Contains-Text $mail.SenderName $from))) { continue }
      if (-not (Contains-Text $mail.To $to)) { continue }
      if (-not ((Contains-Text $mail.Subject $query) -or (Contains-Text $mail.SenderName $query) -or (Contains-Text $mail.Body $query))) { continue }
      $rows += ,(Mail-Row $session $mail $folder)
    }
  }
  Answer ([ordered]@{ messages = @($rows | Sort-Object { $_.received } -Descending | Select-Object -First $limit) })
}

function Op-MailRead($session, $data) {
  $mail = Item-ById $session (Text $data 'message_id')
  if ($mail.Class -ne 43) { Refuse 'not_found' }
  $max = [int]$data.max_chars
  $body = [string]$mail.Body
  $attachments = @()
  for ($i = 1; $i -le $mail.Attachments.Count; $i++) {
    $attachment = $mail.Attachments.Item($i)
    $attachments += ,([ordered]@{ index = $i; name = $attachment.FileName; bytes = [int64]$attachment.Size })
  }
  $value = Mail-Row $session $mail $mail.Parent
  $value.bcc = $mail.BCC
  $value.body = Cut $body $max
  $value.truncated = $body.Length -gt $max
  $value.attachments = $attachments
  Answer $value
}

function Op-MailAttachment($session, $data) {
  $mail = Item-ById $session (Text $data 'message_id')
  $index = [int]$data.index
  if ($index -lt 1 -or $index -gt $mail.Attachments.Count) { Refuse 'not_found' }
  $attachment = $mail.Attachments.Item($index)
  if ($attachment.Size -gt $MaxAttachment) { Refuse 'too_big' }
  $file = Join-Path ([IO.Path]::GetTempPath()) ('holvane-' + [guid]::NewGuid().ToString('N'))
  try {
    $attachment.SaveAsFile($file)
    $bytes = [IO.File]::ReadAllBytes($file)
  } finally {
    Remove-Item -LiteralPath $file -Force -ErrorAction SilentlyContinue
  }
  if ($bytes.Length -gt $MaxAttachment) { Refuse 'too_big' }
  $name = ConvertTo-Json ([string]$attachment.FileName) -Compress
  Write-Answer ('{"ok":true,"value":{"name":' + $name + ',"base64":"' + [Convert]::ToBase64String($bytes) + '"}}')
}

function Account-For($session, [string]$address) {
  foreach ($account in $session.Accounts) { if ($account.SmtpAddress -ieq $address.Trim()) { return $account } }
  Refuse 'not_found'
}

function Add-Recipients($mail, $list, [int]$type) {
  foreach ($address in @($list)) {
    if ([string]::IsNullOrWhiteSpace([string]$address)) { continue }
    $recipient = $mail.Recipients.Add([string]$address)
    $recipient.Type = $type
  }
}

function Compose($session, $data) {
  $replyId = Text $data 'reply_to_message_id'
  if ($null -ne $replyId) {
    $original = Item-ById $session $replyId
    $mail = $original.Reply()
    while ($mail.Recipients.Count -gt 0) { $mail.Recipients.Remove(1) }
    if (-not (Has $data 'from')) {
      foreach ($account in $session.Accounts) {
        try { if ($account.DeliveryStore.StoreID -eq $original.Parent.Store.StoreID) { $mail.SendUsingAccount = $account } } catch { }
      }
    }
  } else {
    $mail = $session.Application.CreateItem(0)
  }
  if (Has $data 'from') { $mail.SendUsingAccount = Account-For $session $data.from }
  Add-Recipients $mail $data.to 1
  if (Has $data 'cc') { Add-Recipients $mail $data.cc 2 }
  if (Has $data 'bcc') { Add-Recipients $mail $data.bcc 3 }
  if (-not $mail.Recipients.ResolveAll()) { Refuse 'not_found' }
  $mail.Subject = [string]$data.subject
  $mail.Body = [string]$data.body
  foreach ($file in @($data.attachments)) {
    if ($null -eq $file) { continue }
    if (-not (Test-Path -LiteralPath $file.path -PathType Leaf)) { Refuse 'not_found' }
    [void]$mail.Attachments.Add([string]$file.path, 1, $mail.Body.Length + 1, [string]$file.name)
  }
  $mail
}

# The sent email's copy in Sent, by subject, first recipient and send time.
function Find-Sent($session, $mail, [datetime]$after, [string]$subject, [string]$first) {
  $store = if ($null -ne $mail.SendUsingAccount) { $mail.SendUsingAccount.DeliveryStore } else { $session.DefaultStore }
  $sent = $store.GetDefaultFolder(5)
  $deadline = (Get-Date).AddSeconds(30)
  while ((Get-Date) -lt $deadline) {
    $items = $sent.Items.Restrict("[SentOn] >= '" + $after.AddMinutes(-1).ToString('g') + "'")
    foreach ($item in $items) {
      if ($item.Subject -ne $subject) { continue }
      foreach ($recipient in $item.Recipients) {
        if ($recipient.Address -ieq $first) { return [ordered]@{ item = $item; address = Store-Address $session $store } }
      }
    }
    Start-Sleep -Milliseconds 1000
  }
  $null
}

function Op-MailSend($session, $data) {
  $draft = (Text $data 'mode') -eq 'draft'
  $mail = Compose $session $data
  if ($draft) {
    $script:Changing = $true
    $mail.Save()
    $mail.Display($false)
    Answer ([ordered]@{ sent = $false; drafted = $true; message_id = $mail.EntryID })
  }
  $subject = $mail.Subject
  $first = [string](@($data.to)[0])
  $started = Get-Date
  $script:Changing = $true
  $mail.Send()
  $found = Find-Sent $session $mail $started $subject $first
  if ($null -eq $found) { Refuse 'verify_timeout' }
  Answer ([ordered]@{ sent = $true; drafted = $false; message_id = $found.item.EntryID; account_address = $found.address })
}

function Op-MailDefault {
  $app = Running-Outlook
  if ($null -eq $app) { Answer ([ordered]@{ address = $null }) }
  $session = $app.Session
  Answer ([ordered]@{ address = Store-Address $session $session.DefaultStore })
}

$ContactPhones = [ordered]@{ mobile = 'MobileTelephoneNumber'; home = 'HomeTelephoneNumber'; work = 'BusinessTelephoneNumber'; other = 'OtherTelephoneNumber' }

function Contact-Fields($contact) {
  $phones = @()
  foreach ($label in $ContactPhones.Keys) {
    $value = $contact.($ContactPhones[$label])
    if (-not [string]::IsNullOrEmpty($value)) { $phones += ,([ordered]@{ label = $label; value = $value }) }
  }
  $emails = @()
  foreach ($n in 1..3) {
    $value = $contact.("Email${n}Address")
    if (-not [string]::IsNullOrEmpty($value)) { $emails += ,([ordered]@{ label = "email$n"; value = $value }) }
  }
  [ordered]@{
    given_name = $contact.FirstName; family_name = $contact.LastName; organization = $contact.CompanyName
    job_title = $contact.JobTitle; phones = $phones; emails = $emails; note = $contact.Body
  }
}

function Set-Contact($contact, $fields) {
  $names = @{ given_name = 'FirstName'; family_name = 'LastName'; organization = 'CompanyName'; job_title = 'JobTitle'; note = 'Body' }
  foreach ($name in $names.Keys) { if (Has $fields $name) { $contact.($names[$name]) = [string]$fields.$name } }
  if (Has $fields 'phones') {
    foreach ($property in $ContactPhones.Values) { $contact.$property = '' }
    foreach ($phone in @($fields.phones)) {
      $label = ([string]$phone.label).ToLowerInvariant()
      $property = if ($ContactPhones.Contains($label)) { $ContactPhones[$label] } else { 'OtherTelephoneNumber' }
      $contact.$property = [string]$phone.value
    }
  }
  if (Has $fields 'emails') {
    $list = @($fields.emails)
    foreach ($n in 1..3) { $contact.("Email${n}Address") = if ($list.Count -ge $n) { [string]$list[$n - 1].value } else { '' } }
  }
}

function Op-ContactsSearch($session, $data) {
  $query = Text $data 'query'
  $limit = [int]$data.limit
  $rows = @()
  $seen = 0
  foreach ($contact in $session.GetDefaultFolder(10).Items) {
    if (++$seen -gt $ScanMax -or $rows.Count -ge $limit) { break }
    if ($contact.Class -ne 40) { continue }
    $fields = Contact-Fields $contact
    $texts = @($contact.FullName, $contact.CompanyName) + @($fields.phones | ForEach-Object { $_.value }) + @($fields.emails | ForEach-Object { $_.value })
    if (-not ($texts | Where-Object { Contains-Text $_ $query })) { continue }
    $row = [ordered]@{ id = $contact.EntryID; name = $contact.FullName }
    foreach ($key in $fields.Keys) { $row[$key] = $fields[$key] }
    $rows += ,$row
  }
  Answer ([ordered]@{ contacts = $rows })
}

function Op-ContactsUpsert($session, $data) {
  $id = Text $data 'id'
  if ($null -ne $id) {
    $contact = Item-ById $session $id
    if ($contact.Class -ne 40) { Refuse 'not_found' }
    $before = [ordered]@{ fields = Contact-Fields $contact }
  } else {
    $contact = $session.Application.CreateItem(2)
    $before = $null
  }
  $script:Changing = $true
  Set-Contact $contact $data
  $contact.Save()
  Answer ([ordered]@{ id = $contact.EntryID; before = $before })
}

function Op-ContactsRestore($session, $data) {
  $contact = Item-ById $session (Text $data 'id')
  $script:Changing = $true
  if ($null -eq $data.before) {
    $id = $contact.EntryID
    $contact.Delete()
    Answer ([ordered]@{ id = $id })
  }
  Set-Contact $contact $data.before.fields
  $contact.Save()
  Answer ([ordered]@{ id = $contact.EntryID })
}

function Calendar-Folder($session, $name) {
  if ([string]::IsNullOrWhiteSpace($name)) { return $session.GetDefaultFolder(9) }
  foreach ($store in $session.Stores) {
    try {
      $default = $store.GetDefaultFolder(9)
      if ($default.Name -ieq $name.Trim()) { return $default }
      foreach ($folder in $default.Folders) { if ($folder.Name -ieq $name.Trim()) { return $folder } }
    } catch { }
  }
  Refuse 'not_found'
}

function Event-Fields($event) {
  $attendees = @()
  foreach ($recipient in $event.Recipients) { if ($recipient.Type -ne 0 -or $recipient.Address -ne $event.Organizer) { $attendees += [string]$recipient.Address } }
  # Wrapped whole: an if statement's output would unroll a list of one into its value.
  $alarms = @(if ($event.ReminderSet) { [int]$event.ReminderMinutesBeforeStart })
  [ordered]@{
    title = $event.Subject; start = Iso $event.Start; end = Iso $event.End; all_day = [bool]$event.AllDayEvent
    location = $event.Location; notes = $event.Body; attendees = $attendees; alarms_minutes = $alarms
    calendar = $event.Parent.Name
  }
}

function Set-Event($event, $fields) {
  if (Has $fields 'title') { $event.Subject = [string]$fields.title }
  if (Has $fields 'all_day') { $event.AllDayEvent = [bool]$fields.all_day }
  if (Has $fields 'start') { $event.Start = Local-Time $fields.start }
  if (Has $fields 'end') { $event.End = Local-Time $fields.end }
  if (Has $fields 'location') { $event.Location = [string]$fields.location }
  if (Has $fields 'notes') { $event.Body = [string]$fields.notes }
  if (Has $fields 'alarms_minutes') {
    $alarms = @($fields.alarms_minutes)
    $event.ReminderSet = $alarms.Count -gt 0
    if ($alarms.Count -gt 0) { $event.ReminderMinutesBeforeStart = [int]$alarms[0] }
  }
  $invite = $false
  if ((Has $fields 'attendees') -and @($fields.attendees).Count -gt 0) {
    $event.MeetingStatus = 1
    foreach ($address in @($fields.attendees)) { [void]$event.Recipients.Add([string]$address) }
    if (-not $event.Recipients.ResolveAll()) { Refuse 'not_found' }
    $invite = $true
  }
  $invite
}

function Op-CalendarEvents($session, $data) {
  $limit = [int]$data.limit
  $folder = Calendar-Folder $session (Text $data 'calendar')
  $query = Text $data 'query'
  $items = $folder.Items
  $items.IncludeRecurrences = $true
  $items.Sort('[Start]')
  $filter = @()
  if (Has $data 'to') { $filter += "[Start] < '" + (Local-Time $data.to).ToString('g') + "'" }
  if (Has $data 'from') { $filter += "[End] > '" + (Local-Time $data.from).ToString('g') + "'" }
  if ($filter.Count -gt 0) { $items = $items.Restrict($filter -join ' AND ') }
  $address = Store-Address $session $folder.Store
  $rows = @()
  $seen = 0
  foreach ($event in $items) {
    if (++$seen -gt $ScanMax -or $rows.Count -ge $limit) { break }
    if (-not ((Contains-Text $event.Subject $query) -or (Contains-Text $event.Location $query) -or (Contains-Text $event.Body $query))) { continue }
    $row = [ordered]@{ id = $event.EntryID }
    $fields = Event-Fields $event
    foreach ($key in $fields.Keys) { $row[$key] = $fields[$key] }
    $row.account_address = $address
    $rows += ,$row
  }
  Answer ([ordered]@{ events = $rows })
}

function Op-CalendarChange($session, $data) {
  $action = Text $data 'action'
  if ($action -eq 'create') {
    $event = (Calendar-Folder $session (Text $data 'calendar')).Items.Add(1)
    $before = $null
  } else {
    $event = Item-ById $session (Text $data 'event_id')
    if ($event.Class -ne 26) { Refuse 'not_found' }
    $before = [ordered]@{ fields = Event-Fields $event }
  }
  $script:Changing = $true
  if ($action -eq 'delete') {
    $id = $event.EntryID
    $event.Delete()
    Answer ([ordered]@{ id = $id; before = $before; deleted = $true })
  }
  $invite = Set-Event $event $data
  $event.Save()
  if ($invite) { $event.Send() }
  Answer ([ordered]@{ id = $event.EntryID; before = $before; deleted = $false })
}

function Op-CalendarRestore($session, $data) {
  $script:Changing = $true
  if ($data.deleted -eq $true) {
    $fields = $data.before.fields
    $event = (Calendar-Folder $session (Text $fields 'calendar')).Items.Add(1)
    [void](Set-Event $event ($fields | Select-Object * -ExcludeProperty attendees))
    $event.Save()
    Answer ([ordered]@{ id = $event.EntryID })
  }
  $event = Item-ById $session (Text $data 'id')
  if ($null -eq $data.before) {
    $id = $event.EntryID
    $event.Delete()
    Answer ([ordered]@{ id = $id })
  }
  [void](Set-Event $event ($data.before.fields | Select-Object * -ExcludeProperty attendees))
  $event.Save()
  Answer ([ordered]@{ id = $event.EntryID })
}

try {
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
  $request = $reader.ReadToEnd() | ConvertFrom-Json
  $operation = [string]$request.operation
  $data = $request.data
  New-OutlookPresent
  if ($operation -eq 'mailDefault') { Op-MailDefault }
  $session = (Open-Outlook).Session
  switch ($operation) {
    'probe' { Answer ([ordered]@{ classic = $true; running = $null -ne (Running-Outlook) }) }
    'mailSearch' { Op-MailSearch $session $data }
    'mailRead' { Op-MailRead $session $data }
    'mailAttachment' { Op-MailAttachment $session $data }
    'mailSend' { Op-MailSend $session $data }
    'contactsSearch' { Op-ContactsSearch $session $data }
    'contactsUpsert' { Op-ContactsUpsert $session $data }
    'contactsRestore' { Op-ContactsRestore $session $data }
    'calendarEvents' { Op-CalendarEvents $session $data }
    'calendarChange' { Op-CalendarChange $session $data }
    'calendarRestore' { Op-CalendarRestore $session $data }
    default { Refuse 'bad_input' }
  }
} catch {
  if ($script:Changing) { Refuse 'uncertain_after_crash' }
  Refuse 'app_error'
}
