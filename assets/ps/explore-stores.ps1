# The explore data stores on Windows: Outlook (classic)'s stores and their mail, contacts and
# calendar folders, in names and counts only. Reads one JSON object on standard input: {kinds}
# (of "mail", "contacts", "calendar") and, inside a survey, survey true; then Outlook is looked at
# only when it runs already, so nothing launches it or asks for a sign-in. Prints one object:
# {available, stores: [{name, folders: [{name, kind, count}]}]}.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$kinds = @($request.kinds)
$survey = $request.survey -eq $true

function Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Depth 6 -Compress))
  exit 0
}

# Outlook's item types: 0 mail, 1 appointments, 2 contacts.
$kindOf = @{ 0 = 'mail'; 1 = 'calendar'; 2 = 'contacts' }

if ($survey -and -not (Get-Process -Name OUTLOOK -ErrorAction SilentlyContinue)) {
  Answer ([ordered]@{ available = $false; stores = @() })
}
try {
  $outlook = New-Object -ComObject Outlook.Application
  $session = $outlook.GetNamespace('MAPI')
} catch {
  Answer ([ordered]@{ available = $false; stores = @() })
}

function Walk($folder, $list) {
  foreach ($child in $folder.Folders) {
    if ($list.Count -ge 500) { return }
    $kind = $kindOf[[int]$child.DefaultItemType]
    if ($kind -and $kinds -contains $kind) {
      $count = $null
      try { $count = [int]$child.Items.Count } catch { }
      [void]$list.Add([ordered]@{ name = [string]$child.Name; kind = $kind; count = $count })
    }
    Walk $child $list
  }
}

$stores = [System.Collections.ArrayList]::new()
foreach ($store in $session.Stores) {
  if ($stores.Count -ge 100) { break }
  $folders = [System.Collections.ArrayList]::new()
  try { Walk $store.GetRootFolder() $folders } catch { }
  [void]$stores.Add([ordered]@{ name = [string]$store.DisplayName; folders = @($folders) })
}
Answer ([ordered]@{ available = $true; stores = @($stores) })
