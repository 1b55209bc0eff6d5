# Each line below is one case the check refuses.
$names | ForEach-Object -Parallel { $_.Length }
$names | % -ThrottleLimit 4 -Par { $_ }
