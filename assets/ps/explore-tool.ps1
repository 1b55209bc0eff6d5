# The explore tool run on Windows: one tool with its arguments, no shell in between. Reads
# {file, arguments} on standard input; prints the tool's standard output, or when that is empty
# its standard error, and exits with the tool's exit code.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$start = [System.Diagnostics.ProcessStartInfo]::new([string]$request.file)
foreach ($argument in @($request.arguments)) { [void]$start.ArgumentList.Add([string]$argument) }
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
[Console]::Out.Write($text)
exit $process.ExitCode
