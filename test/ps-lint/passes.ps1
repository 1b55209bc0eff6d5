# Forms Windows PowerShell 5.1 reads, near those the check refuses: it passes every line.
$running = Get-Process | ? { $_.MainWindowTitle } | % { $_.Id }
$file = Join-Path $root 'script.ps1'
$file = Join-Path -Path $root -ChildPath 'script.ps1' -Resolve
Start-Process -FilePath $program -ArgumentList '"a b"'
$said = "a ?? b, x ? y : z, git a && git b"
# $IsWindows ?? [Console]::In
$request = ConvertFrom-Json -InputObject $text
$text | Out-File $file -Encoding utf8
$cleaned = Clear-Content $file
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$what = $null; $isWindowsToo = $true; $name = $process.Name; $first = $list[0]
function Tidy { begin { } process { $_ } end { } }
$OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$rows = $sql | & $sqlite -json $uri
