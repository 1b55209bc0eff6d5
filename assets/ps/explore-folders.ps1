# The explore folders area on Windows: a breadth-first walk of one folder to the depth asked,
# at most 2,001 entries, reparse points (links, junctions) listed and never followed, folders named
# in skip listed and never opened. Reads {target, depth, skip} on standard input; prints
# {summarized, entries: [{name, path, kind, size, modified, itemCount, summarized}], truncated}.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$root = [string]$request.target
$depth = [int]$request.depth
$skip = @($request.skip | ForEach-Object { ([string]$_).ToLowerInvariant() })
$limit = 2001
# Times in the invariant culture: a person's own may write another time separator.
$Invariant = [System.Globalization.CultureInfo]::InvariantCulture

function Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Depth 6 -Compress))
  exit 0
}

$item = Get-Item -LiteralPath $root -Force
if (-not $item.PSIsContainer -or ($item.Attributes -band [IO.FileAttributes]::ReparsePoint)) {
  throw 'Choose a folder that is not a symbolic link.'
}
foreach ($part in $item.FullName.Split([char[]]'\/', [StringSplitOptions]::RemoveEmptyEntries)) {
  if ($skip -contains $part.ToLowerInvariant()) {
    Answer ([ordered]@{ summarized = $true; entries = @(); truncated = $false })
  }
}

$entries = [System.Collections.ArrayList]::new()
$counts = @{}
$queue = [System.Collections.Queue]::new()
$queue.Enqueue(@('', 0))
$truncated = $false
while ($queue.Count -gt 0 -and $entries.Count -lt $limit) {
  $at = $queue.Dequeue()
  $folder = if ($at[0] -eq '') { $root } else { Join-Path $root $at[0] }
  $names = @(Get-ChildItem -LiteralPath $folder -Force | Sort-Object Name)
  $counts[$at[0]] = $names.Count
  foreach ($child in $names) {
    if ($entries.Count -ge $limit) { $truncated = $true; break }
    $rel = if ($at[0] -eq '') { $child.Name } else { Join-Path $at[0] $child.Name }
    $link = [bool]($child.Attributes -band [IO.FileAttributes]::ReparsePoint)
    $directory = $child.PSIsContainer -and -not $link
    $summarized = $directory -and ($skip -contains $child.Name.ToLowerInvariant())
    $kind = if ($link) { 'symlink' } elseif ($directory) { 'directory' } else { 'file' }
    $size = if ($child.PSIsContainer) { 0 } else { [long]$child.Length }
    [void]$entries.Add([ordered]@{
      name = $child.Name; path = $rel; kind = $kind; size = $size
      modified = $child.LastWriteTimeUtc.ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", $Invariant); itemCount = $null; summarized = $summarized
    })
    if ($directory -and -not $summarized -and $at[1] + 1 -lt $depth) { $queue.Enqueue(@($rel, ($at[1] + 1))) }
  }
}
foreach ($entry in $entries) {
  if ($entry.kind -eq 'directory' -and -not $entry.summarized -and $counts.ContainsKey($entry.path)) { $entry.itemCount = $counts[$entry.path] }
}
Answer ([ordered]@{ summarized = $false; entries = @($entries); truncated = ($truncated -or $queue.Count -gt 0) })
