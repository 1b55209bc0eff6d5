# The explore cli area on Windows: where each named tool is on the person's path. Reads {names}
# on standard input; prints {tools: [{name, path}]}, the first application found for each name.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$tools = [System.Collections.ArrayList]::new()
foreach ($name in @($request.names)) {
  $found = Get-Command -Name ([string]$name) -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($found -and $found.Source) { [void]$tools.Add([ordered]@{ name = [string]$name; path = [string]$found.Source }) }
}
[Console]::Out.Write(([ordered]@{ tools = @($tools) } | ConvertTo-Json -Depth 4 -Compress))
