# The explore tool run on Windows: one tool with its arguments, no shell in between. Reads
# {file, arguments} on standard input; prints {text, exitCode, truncated}: the tool's standard
# output, or when that is empty its standard error, at most 16,384 characters of it.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$limit = 16384

# One argument as Windows' command line rules read it back: quoted when it is empty or holds a
# space, a tab or a quote; inside the quotes, backslashes doubled before a quote and at the end.
function Quote-Argument([string]$value) {
  if ($value -ne '' -and $value -notmatch '[\s"]') { return $value }
  '"' + ($value -replace '(\\*)"', '$1$1\"' -replace '(\\+)$', '$1$1') + '"'
}

$start = New-Object System.Diagnostics.ProcessStartInfo([string]$request.file)
$quoted = foreach ($argument in $request.arguments) { Quote-Argument ([string]$argument) }
$start.Arguments = @($quoted) -join ' '
$start.UseShellExecute = $false
$start.RedirectStandardOutput = $true
$start.RedirectStandardError = $true
$start.RedirectStandardInput = $true
$process = [System.Diagnostics.Process]::Start($start)
$process.StandardInput.Close()
$errors = $process.StandardError.ReadToEndAsync()
$out = $process.StandardOutput.ReadToEnd()
$process.WaitForExit()
$text = if ($out -ne '') { $out } else { $errors.Result }
$truncated = $text.Length -gt $limit
if ($truncated) {
  $end = $limit
  if ([char]::IsHighSurrogate($text[$end - 1])) { $end-- }
  $text = $text.Substring(0, $end)
}
[Console]::Out.Write(([ordered]@{ text = $text; exitCode = $process.ExitCode; truncated = $truncated } | ConvertTo-Json -Compress))
exit 0
