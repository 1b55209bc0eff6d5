# The explore apps on Windows: the installed programs as the system's uninstall lists name them,
# for the machine and for this person, at most 2,000. Reads one JSON object on standard input ({}),
# prints one object: {apps: [{name, version, path, source}]}, source naming the list ("machine",
# "machine32" or "user").
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$null = $reader.ReadToEnd()

$lists = @(
  @{ source = 'machine'; key = 'HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall\*' },
  @{ source = 'machine32'; key = 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*' },
  @{ source = 'user'; key = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall\*' }
)

$apps = [System.Collections.ArrayList]::new()
$seen = @{}
foreach ($list in $lists) {
  $entries = @()
  try { $entries = @(Get-ItemProperty -Path $list.key -ErrorAction SilentlyContinue) } catch { }
  foreach ($entry in $entries) {
    if ($apps.Count -ge 2000) { break }
    $name = [string]$entry.DisplayName
    # Updates and parts of other programs are not apps of their own.
    if (-not $name -or $entry.SystemComponent -eq 1 -or $entry.ParentKeyName) { continue }
    $version = [string]$entry.DisplayVersion
    $seenKey = "$name|$version".ToLowerInvariant()
    if ($seen.ContainsKey($seenKey)) { continue }
    $seen[$seenKey] = $true
    [void]$apps.Add([ordered]@{ name = $name; version = $version; path = [string]$entry.InstallLocation; source = $list.source })
  }
}
[Console]::Out.Write(([ordered]@{ apps = @($apps) } | ConvertTo-Json -Depth 4 -Compress))
exit 0
