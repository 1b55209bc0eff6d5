# The explore schema query on Windows: one read statement, already bound, on a SQLite file opened
# read-only by the sqlite3 on the person's path. Reads {path, sql} on standard input; prints
# {rows}, or {unavailable: "missing_app"} when no sqlite3 is installed.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
# The statement reaches sqlite3 as UTF-8, as it reads it; Windows PowerShell would pipe ASCII.
$OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$sqlite = Get-Command -Name sqlite3 -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
if (-not $sqlite) {
  [Console]::Out.Write('{"unavailable":"missing_app"}')
  exit 0
}
$uri = 'file:' + ([Uri]::EscapeDataString(([string]$request.path).Replace('\', '/')).Replace('%2F', '/').Replace('%3A', ':')) + '?mode=ro'
$out = [string]$request.sql | & $sqlite.Source -readonly -json $uri
if ($LASTEXITCODE -ne 0) { throw 'The database could not be read.' }
$text = ($out -join "`n").Trim()
# Windows PowerShell hands a JSON array on whole; each of its rows is taken on its own.
$rows = @(if ($text -ne '') { foreach ($row in ($text | ConvertFrom-Json)) { $row } })
[Console]::Out.Write(([ordered]@{ rows = $rows } | ConvertTo-Json -Depth 4 -Compress))
